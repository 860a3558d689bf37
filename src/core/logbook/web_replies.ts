/**
 * Readers of what the web services answer to an upload, a login test or a
 * lookup. Each runs in one pass over the text, with no pattern that can
 * backtrack over a long run of one character, so a reply at its size bound
 * costs milliseconds whatever it holds.
 */

/** JavaScript's `\s`: the blanks and line ends a pattern's `\s` matches. */
export function isBlank(c: number): boolean {
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The ASCII word `lower` (given in lower case) at `i`, in any case. */
function wordAt(s: string, i: number, lower: string): boolean {
  if (i + lower.length > s.length) return false;
  for (let k = 0; k < lower.length; k++) {
    if ((s.charCodeAt(i + k) | 0x20) !== lower.charCodeAt(k)) return false;
  }
  return true;
}

function skipBlanks(s: string, i: number): number {
  while (i < s.length && isBlank(s.charCodeAt(i))) i++;
  return i;
}

function skipDigits(s: string, i: number): number {
  while (i < s.length && isDigit(s.charCodeAt(i))) i++;
  return i;
}

/** QRZ took the QSO: its RESULT is OK, REPLACE or DUPLICATE, or the answer speaks of a duplicate. */
export function qrzInsertAccepted(body: string): boolean {
  // The literal start keeps this pattern linear: each "RESULT" is tried once, in constant work.
  return /RESULT=?(?:>|\b)?(OK|REPLACE|DUPLICATE)\b/.test(body) || body.toLowerCase().includes('duplicate');
}

/** The QRZ reason: REASON=…, else RESULT=…, else the start of the body (`n` characters). */
export function qrzReason(body: string, n: number): string {
  let reason = '';
  const r = /REASON=([^&\r\n]*)/.exec(body);
  if (r) reason = r[1].trim();
  else {
    const s = /RESULT=([^&\r\n>]+)/.exec(body);
    if (s) reason = s[1].trim();
  }
  return reason === '' ? body.slice(0, n) : reason;
}

/**
 * eQSL's "N out of M records added" (any case, blanks optional between the
 * words): the first such phrase, or null. A scan from each "out", looking
 * back over blanks and digits and on over the rest of the phrase; every run
 * of blanks or digits is looked at by one "out" at most twice.
 */
export function eqslRecordsAdded(body: string): { added: number; total: number } | null {
  for (let i = 0; i + 3 <= body.length; i++) {
    if (!wordAt(body, i, 'out')) continue;
    let j = i;
    while (j > 0 && isBlank(body.charCodeAt(j - 1))) j--;
    let d = j;
    while (d > 0 && isDigit(body.charCodeAt(d - 1))) d--;
    if (d === j) continue;
    let k = skipBlanks(body, i + 3);
    if (!wordAt(body, k, 'of')) continue;
    const t = skipBlanks(body, k + 2);
    k = skipDigits(body, t);
    if (k === t) continue;
    const totalEnd = k;
    k = skipBlanks(body, k);
    if (!wordAt(body, k, 'record')) continue;
    k += 6;
    if (wordAt(body, k, 's')) k++;
    k = skipBlanks(body, k);
    if (!wordAt(body, k, 'added')) continue;
    return { added: Number(body.slice(d, j)), total: Number(body.slice(t, totalEnd)) };
  }
  return null;
}

/**
 * The trimmed text of the first element `<tag>…</tag>` (no attributes), with
 * the five XML entities replaced in order; empty when there is none. Found
 * by plain search, so the tag name is taken literally.
 */
export function xmlText(body: string, tag: string): string {
  const open = `<${tag}>`;
  const at = body.indexOf(open);
  if (at < 0) return '';
  const start = at + open.length;
  const end = body.indexOf(`</${tag}>`, start);
  const raw = end < 0 ? '' : body.slice(start, end).trim();
  return raw
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'");
}
