// Where the capture page's speech sockets go. The shipped page names the service's EU streaming host in
// a meta element; a development run's page server may name another host there (a loopback stand-in),
// and changes the page's content policy to match, so the page can reach no other host either way.
import { SPEECH_EU_ENDPOINT } from './streaming-params';

const SPEECH_ENDPOINT_META = 'telvari-speech-endpoint';

/** The scheme, host and port of a ws: or wss: address with nothing else in it, or null. */
export function parseSpeechEndpoint(value: string | null | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') return null;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null;
  return `${url.protocol}//${url.host}`;
}

export function readSpeechEndpoint(doc: Pick<Document, 'querySelector'>): string {
  const meta = doc.querySelector(`meta[name="${SPEECH_ENDPOINT_META}"]`);
  return parseSpeechEndpoint(meta?.getAttribute('content')) ?? SPEECH_EU_ENDPOINT;
}
