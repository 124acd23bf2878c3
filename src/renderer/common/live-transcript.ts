// The rolling transcript that pages keep during a call.

/** Turns kept by the capture page's coaching ring and by the coach overlay's transcript. */
export const LIVE_TRANSCRIPT_LIMIT = 24;
