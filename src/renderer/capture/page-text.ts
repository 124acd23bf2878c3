// Texts the capture page shows or reports. The speech socket's address carries the lane's token, so any
// address of a socket, and any token parameter, is taken out before a text leaves the page's code.
import { NOTICE_LIMIT, clipText } from './report-text';

const SOCKET_ADDRESS = /\bwss?:\/\/[^\s"'<>]*/giu;
const TOKEN_PARAMETER = /([?&]|\b)token=[^\s&"'<>]*/giu;

export function withoutSocketAddress(text: string): string {
  return text.replace(SOCKET_ADDRESS, 'the speech service').replace(TOKEN_PARAMETER, '$1token=[hidden]');
}

/** A notice as it is shown and reported: no socket address, at most the record's 1000 code units. */
export function noticeText(text: unknown): string {
  return clipText(withoutSocketAddress(typeof text === 'string' ? text : ''), NOTICE_LIMIT);
}
