/**
 * Every line written to the engine or a bridge passes through here: a field
 * may not carry CR, LF or another control character, since the engine's CAT
 * port accepts keying and reboot words and an injected line is a real hazard.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Turns control characters inside a text field into blanks. */
export function sanitizeField(text: string): string {
  return text.replace(CONTROL, ' ');
}

/** True when the text holds no control character. */
export function isCleanField(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return !/[\u0000-\u001f\u007f]/.test(text);
}

/** Builds one wire line ended by `eol`; throws if the body itself carries a control character. */
export function wireLine(body: string, eol: '\n' | '\r\n' = '\n'): string {
  if (!isCleanField(body)) throw new Error('refused: control character in an engine line');
  return body + eol;
}
