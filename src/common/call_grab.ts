/** The call grabber of the RTTY and VARA windows: the other station's call from received text. */

/** One or two letters, a digit, then one to four letters or digits, as a whole word. */
const CALL_SHAPE = /\b[A-Z]{1,2}[0-9][A-Z0-9]{1,4}\b/g;

/**
 * The last callsign-shaped word of the text (upper-cased) that is not the
 * station's own call, or null. All of the text counts, not a tapped line:
 * pieces are joined without separator, so a call split across two pieces
 * is found. With an empty own call no word is skipped.
 */
export function grabCall(text: string, myCall: string): string | null {
  const own = myCall.trim().toUpperCase();
  let last: string | null = null;
  for (const m of text.toUpperCase().matchAll(CALL_SHAPE)) if (own === '' || m[0] !== own) last = m[0];
  return last;
}

/** The status line after a grab. */
export function grabbedText(call: string): string {
  return `THEIR = ${call}`;
}
