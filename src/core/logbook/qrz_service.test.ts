/*
 * Checks how xmlElement picks the first element of a given name out of a reply and turns its
 * content into text, without a full XML parser. One table covers the tag forms and text rules, and
 * another feeds it replies close to the size limit, built from endless half-open markup that would
 * expose a search that rescans the rest at every tag.
 */
import { describe, expect, it } from 'vitest';
import { QRZ_XML_MAX_BYTES, xmlElement } from './qrz_service';

const doc = (inner: string) => `<?xml version="1.0"?><QRZDatabase>${inner}</QRZDatabase>`;

describe('xmlElement', () => {
  it.each([
    ['plain', doc('<Callsign><name>Jo</name></Callsign>'), 'name', 'Jo'],
    ['attributes', doc('<name lang="en">Jo</name>'), 'name', 'Jo'],
    ['a name prefix', doc('<q:Key>abc</q:Key>'), 'Key', 'abc'],
    ['a prefix that holds the name', doc('<Keyx:Key>abc</Keyx:Key>'), 'Key', 'abc'],
    ['a longer name is another element', doc('<Keyboard>x</Keyboard><Key>k</Key>'), 'Key', 'k'],
    ['blanks before the end tag closes', doc('<name>Jo</name  >'), 'name', 'Jo'],
    ['self-closing', doc('<Error/>'), 'Error', ''],
    ['self-closing with a blank', doc('<Error />'), 'Error', ''],
    ['child tags dropped, entities decoded', doc('<addr2><b>Ba</b>den &amp; &#x4E;orth&#33;</addr2>'), 'addr2', 'Baden & North!'],
    ['CDATA kept as it stands', doc('<name><![CDATA[<Jo> &amp;]]> &lt;x&gt;</name>'), 'name', '<Jo> &amp; <x>'],
    ['an unclosed CDATA is text', doc('<name>a<![CDATA[b</name>'), 'name', 'a<![CDATA[b'],
    ['a "<" without ">" stays', doc('<name>a < b</name>'), 'name', 'a < b'],
    ['absent', doc('<grid>FN42</grid>'), 'name', null],
  ])('%s', (_what, body, name, want) => {
    expect(xmlElement(body, name)).toBe(want);
  });

  it('an answer that is no XML, or an element left open, throws', () => {
    // Text that does not start with "<" throws, unlike a missing element, which gives null.
    expect(() => xmlElement('Session Timeout', 'Key')).toThrow();
    expect(() => xmlElement(doc('<Key>abc'), 'Key')).toThrow();
  });

  // Repeats unit as often as fits between head and tail within the limit. With a 9-character head
  // and a 7-character tail, 65,520 of 65,536 characters remain, which gives 7,280 CDATA openings
  // of 9 or 21,840 entity starts of 3.
  const fill = (head: string, unit: string, tail: string) =>
    head + unit.repeat(Math.floor((QRZ_XML_MAX_BYTES - head.length - tail.length) / unit.length)) + tail;

  it.each([
    ['open start tags', fill('<QRZDatabase>', '<name ', ''), null],
    ['open start tags, then the element', fill('<QRZDatabase>', '<name ', '><name>Jo</name>'), 'Jo'],
    ['end tags without a start', fill('<Q>', '</name  ', ''), null],
    ['open CDATA sections inside it', fill('<Q><name>', '<![CDATA[', '</name>'), '<![CDATA['.repeat(7280)],
    ['"<" inside it', fill('<Q><name>', '<', '</name>'), '<'.repeat(QRZ_XML_MAX_BYTES - 16)],
    ['entity starts inside it', fill('<Q><name>', '&#1', '</name>'), '&#1'.repeat(21840)],
  ])('a reply at the bound of %s reads right', (_shape, body, want) => {
    expect(body.length).toBeLessThanOrEqual(QRZ_XML_MAX_BYTES);
    expect(xmlElement(body, 'name')).toBe(want);
  });
});
