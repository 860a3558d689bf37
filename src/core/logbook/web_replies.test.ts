/*
 * Checks the readers of web service replies with fixed tables of bodies and results. The scan for
 * the eQSL phrase is also compared with a regular expression of the same meaning, on the table and
 * on random texts. Replies of about 64 KB made of repeated pieces check that the readers still
 * give the right result near that size.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../common/seeded_random';
import { eqslRecordsAdded, qrzInsertAccepted, qrzReason, xmlText } from './web_replies';

const KB = 1024;

/** The phrase as eQSL's pages were read before: a pattern, the meaning the scan must keep. */
function byPattern(body: string): { added: number; total: number } | null {
  // Nothing anchors the digits, so "x5 out of 7" yields 5, and the leftmost match wins as it does
  // in the scan.
  const m = /(\d+)\s*out\s*of\s*(\d+)\s*records?\s*added/i.exec(body);
  return m ? { added: Number(m[1]), total: Number(m[2]) } : null;
}

describe('eqslRecordsAdded', () => {
  it.each([
    ['Result: 1 out of 1 records added', { added: 1, total: 1 }],
    ['<b>0 OUT OF 1 Record Added</b> Duplicate', { added: 0, total: 1 }],
    ['12out\tof\n30recordsadded', { added: 12, total: 30 }],
    ['1 out of 1 records  added', { added: 1, total: 1 }],
    ['x5 out of 7 recordadded', { added: 5, total: 7 }],
    ['out of 1 records added', null],
    ['1 out of records added', null],
    ['1 out of 1 rec added', null],
    ['Error: no match on eqsl_user', null],
  ])('%j reads as %j', (body, want) => {
    expect(eqslRecordsAdded(body)).toEqual(want);
    expect(byPattern(body)).toEqual(want);
  });

  it('agrees with the pattern on random texts made of the phrase and its pieces', () => {
    // The pieces can join into longer ones: "record" and "s" make the plural, "1" and "23" make
    // 123. That reaches both the full phrase and its near misses.
    const parts = ['1', '23', ' ', '\n', 'out', 'OUT', 'of', 'Of', 'record', 'records', 's', 'added', 'x', '0'];
    const rnd = seededRandom(27);
    for (let k = 0; k < 3000; k++) {
      let body = '';
      // This relies on rnd staying below 1: n is then 1 to 14, and the index into parts stays in
      // range.
      const n = 1 + Math.floor(rnd() * 14);
      for (let i = 0; i < n; i++) body += parts[Math.floor(rnd() * parts.length)];
      // The body is passed as the message, so a failure shows the text on which the two readers
      // differ.
      expect(eqslRecordsAdded(body), body).toEqual(byPattern(body));
    }
  });

  // These bodies skip byPattern, whose leading digit run would be retried from each digit of a
  // long run, which is quadratic work. In the last case the blank before 3 keeps the nines out of
  // the count.
  it.each([
    ['digits', '1'.repeat(64 * KB), null],
    ['blanks', ' '.repeat(64 * KB), null],
    ['"1 out " repeated', '1 out '.repeat((64 * KB) / 6), null],
    ['digits, then the phrase', '9'.repeat(64 * KB - 40) + ' 3 out of 4 records added', { added: 3, total: 4 }],
  ])('a reply of 64 KB of %s reads right', (_shape, body, want) => {
    expect(eqslRecordsAdded(body)).toEqual(want);
  });
});

describe('QRZ logbook answers', () => {
  // A FAIL whose reason mentions a duplicate still counts as accepted, while OKAY does not,
  // because the result must end at a word boundary.
  it.each([
    ['RESULT=OK&LOGID=1&COUNT=1', true],
    ['RESULT=REPLACE&COUNT=1', true],
    ['<RESULT>DUPLICATE</RESULT>', true],
    ['RESULT=FAIL&REASON=Unable to add QSO: duplicate', true],
    ['RESULT=FAIL&REASON=wrong key', false],
    ['RESULT=OKAY', false],
    ['RESULT'.repeat((64 * KB) / 6), false],
  ])('%j is accepted: %s', (body, ok) => {
    expect(qrzInsertAccepted(body)).toBe(ok);
  });

  it('gives the reason, else the result, else the start of the body', () => {
    // The reason ends at the next ampersand, so X=1 is left out. The limit of 160 applies only
    // when the body itself is returned.
    expect(qrzReason('RESULT=FAIL&REASON=invalid api key&X=1', 160)).toBe('invalid api key');
    expect(qrzReason('RESULT=AUTH\n', 160)).toBe('AUTH');
    expect(qrzReason('x'.repeat(64 * KB), 160)).toBe('x'.repeat(160));
  });
});

describe('xmlText', () => {
  // The tag is literal text: as a pattern, the dot in a.b would also match axb. An element that is
  // never closed gives empty text.
  it.each([
    ['<hamdb><fname> Jo &amp; Al </fname></hamdb>', 'fname', 'Jo & Al'],
    ['<a>1</a><a>2</a>', 'a', '1'],
    ['<a>\n x \n</a>', 'a', 'x'],
    ['<a>open', 'a', ''],
    ['<a x="1">no attributes read</a>', 'a', ''],
    ['<axb>1</axb>', 'a.b', ''],
    ['<a.b>1</a.b>', 'a.b', '1'],
    ['<a*>1</a*>', 'a*', '1'],
  ])('%j, tag %j: %j', (body, tag, want) => {
    expect(xmlText(body, tag)).toBe(want);
  });

  // In turn: an opening tag with no closing one, no opening tag at all, and a match that comes
  // only at the very end.
  it.each([
    ['open tags repeated', '<hamdb>' + '<fname>'.repeat(9350), ''],
    ['closing tags only', '</fname>'.repeat(8192), ''],
    ['one element after 64 KB of open tags', '<name>'.repeat(10900) + '<fname>Al</fname>', 'Al'],
  ])('a 64 KB reply of %s reads right', (_shape, body, want) => {
    expect(xmlText(body, 'fname')).toBe(want);
  });
});
