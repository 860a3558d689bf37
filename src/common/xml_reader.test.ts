/*
 * Feeds short documents to the parser and checks the resulting tree through its lookup helpers,
 * then checks the refusals and limits. Each refusal is matched by message as well as by class, so
 * a document turned down for a different reason fails its case.
 */
import { describe, expect, it } from 'vitest';
import { childNamed, descendantsNamed, parseXml, textContent, XmlError } from './xml_reader';

describe('parseXml', () => {
  it('reads elements, attributes, text, CDATA, comments and the declaration', () => {
    const root = parseXml(
      '\uFEFF<?xml version="1.0"?>\n<!-- head -->\n<a x="1" y=\'two &amp; more\'>\n' +
        ' <b>t&lt;1&gt; &quot;&apos; &#65;&#x42;&#x1F600;</b><c/><![CDATA[<raw & kept>]]><!-- inner --></a>\n',
    );
    expect(root.name).toBe('a');
    expect([...root.attrs]).toEqual([
      ['x', '1'],
      ['y', 'two & more'],
    ]);
    expect(textContent(childNamed(root, 'b')!)).toBe('t<1> "\' AB\u{1F600}');
    expect(childNamed(root, 'c')?.children).toEqual([]);
    // Text joins in document order across child elements. CDATA keeps its "&" undecoded, and
    // comments add nothing.
    expect(textContent(root)).toBe('\n t<1> "\' AB\u{1F600}<raw & kept>');
  });

  // Some pairs differ only in when the flaw shows: `<a><b></a>` fails at the end tag, while
  // `<a><b></b>` fails only once the input runs out.
  it.each([
    ['a DOCTYPE with an entity', '<!DOCTYPE a [<!ENTITY x "boom">]><a>&x;</a>', /declaration/],
    ['a bare DOCTYPE', '<!DOCTYPE a><a/>', /declaration/],
    ['an entity declaration after the root opens', '<a><!ENTITY x "y"></a>', /declaration/],
    ['an undeclared entity', '<a>&x;</a>', /unknown entity &x;/],
    ['a bare ampersand', '<a>fish & chips</a>', /bare "&"/],
    ['a reference to no character', '<a>&#0;</a>', /names no XML character/],
    ['a reference past Unicode', '<a>&#x110000;</a>', /names no XML character/],
    ['an unclosed element', '<a><b></a>', /does not match/],
    ['an element left open at the end', '<a><b></b>', /not closed/],
    ['two roots', '<a/><b/>', /second root/],
    ['text outside the root', '<a/>junk', /outside the root/],
    ['an unquoted attribute', '<a x=1/>', /quoted attribute/],
    ['a repeated attribute', '<a x="1" x="2"/>', /given twice/],
    ['"<" in an attribute value', '<a x="<"/>', /inside an attribute/],
    ['no root', '<?xml version="1.0"?>', /no root/],
    ['an unterminated comment', '<a><!-- x</a>', /unterminated comment/],
  ])('refuses %s', (_what, doc, message) => {
    expect(() => parseXml(doc)).toThrow(XmlError);
    expect(() => parseXml(doc)).toThrow(message);
  });

  it('holds its bounds: length, depth and element count', () => {
    expect(() => parseXml(`<a>${'x'.repeat(100)}</a>`, { maxChars: 50 })).toThrow(/longer than 50/);
    const deep = (n: number) => '<a>'.repeat(n) + '</a>'.repeat(n);
    // Depth is checked before an element is pushed, so 64 open elements pass and the 65th start
    // tag throws.
    expect(parseXml(deep(64)).name).toBe('a');
    expect(() => parseXml(deep(65))).toThrow(/deeper than 64/);
    // The root counts too: `<r>` and nine `<e/>` reach 10, and the tenth `<e/>` is one too many.
    expect(() => parseXml(`<r>${'<e/>'.repeat(10)}</r>`, { maxElements: 10 })).toThrow(/more than 10 elements/);
  });

});

describe('descendantsNamed', () => {
  // Band 2 lies deeper than band 3 but opens earlier, so a level-by-level walk would give 1, 3, 2.
  it('finds elements at every depth in document order, not the element itself', () => {
    const root = parseXml('<band n="0"><band n="1"><x><band n="2"/></x></band><band n="3"/></band>');
    expect(descendantsNamed(root, 'band').map((b) => b.attrs.get('n'))).toEqual(['1', '2', '3']);
  });
});
