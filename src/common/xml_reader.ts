/**
 * A small, bounded XML reader for the documents outside services send us.
 * It reads elements, attributes, text, CDATA, comments and processing
 * instructions in one linear pass. It never reads a DTD: a document with a
 * DOCTYPE (and so any entity declaration) is refused, and only the five
 * predefined entities and numeric character references are expanded, so no
 * document can grow while it is read. Any flaw throws an XmlError.
 */

export interface XmlElement {
  readonly name: string;
  readonly attrs: ReadonlyMap<string, string>;
  /** Child elements and text pieces, in document order. */
  readonly children: readonly (XmlElement | string)[];
}

export class XmlError extends Error {
  override name = 'XmlError';
}

export interface XmlLimits {
  /** Characters of the whole document. */
  maxChars?: number;
  /** Elements open at once. */
  maxDepth?: number;
  /** Elements in the whole document. */
  maxElements?: number;
}

const DEFAULTS: Required<XmlLimits> = { maxChars: 1 << 20, maxDepth: 64, maxElements: 100_000 };
const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const NAME = /[A-Za-z_:\u00C0-\uFFFF][-A-Za-z0-9._:\u00B7\u00C0-\uFFFF]*/y;
const SPACE = /[ \t\r\n]*/y;

interface Building {
  name: string;
  attrs: Map<string, string>;
  children: (XmlElement | string)[];
}

/** The document's root element; throws XmlError on anything that is not a plain, well-formed document. */
export function parseXml(text: string, limits: XmlLimits = {}): XmlElement {
  const lim = { ...DEFAULTS, ...limits };
  if (text.length > lim.maxChars) throw new XmlError(`document longer than ${lim.maxChars} characters`);
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: Building[] = [];
  let root: XmlElement | null = null;
  let elements = 0;

  const fail = (what: string): never => {
    throw new XmlError(`${what} at offset ${at}`);
  };
  const skipSpace = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const readName = (): string => {
    NAME.lastIndex = at;
    const m = NAME.exec(text);
    if (!m) fail('a name expected');
    at = NAME.lastIndex;
    return m![0];
  };
  const until = (end: string, what: string): string => {
    const stop = text.indexOf(end, at);
    if (stop < 0) fail(`unterminated ${what}`);
    const body = text.slice(at, stop);
    at = stop + end.length;
    return body;
  };
  const addText = (piece: string) => {
    if (piece === '') return;
    const top = stack[stack.length - 1];
    if (top) top.children.push(piece);
    else if (/[^ \t\r\n]/.test(piece)) fail('text outside the root element');
  };

  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) {
      addText(decodeText(text.slice(at), at));
      at = text.length;
      break;
    }
    if (lt > at) addText(decodeText(text.slice(at, lt), at));
    at = lt;
    if (text.startsWith('<?', at)) {
      at += 2;
      until('?>', 'processing instruction');
    } else if (text.startsWith('<!--', at)) {
      at += 4;
      const body = until('-->', 'comment');
      if (body.includes('--')) fail('"--" inside a comment');
    } else if (text.startsWith('<![CDATA[', at)) {
      if (stack.length === 0) fail('CDATA outside the root element');
      at += 9;
      addText(until(']]>', 'CDATA section'));
    } else if (text.startsWith('<!', at)) {
      // DOCTYPE, ENTITY, ELEMENT…: a DTD is never read, so the document is refused.
      fail('a declaration (DOCTYPE or entity) is not accepted');
    } else if (text.startsWith('</', at)) {
      at += 2;
      const name = readName();
      skipSpace();
      if (text[at] !== '>') fail('">" expected');
      at++;
      const open = stack.pop();
      if (!open || open.name !== name) fail(`end tag </${name}> does not match`);
      const done: XmlElement = open!;
      if (stack.length === 0) root = done;
      else stack[stack.length - 1].children.push(done);
    } else {
      at++;
      if (root) fail('a second root element');
      const name = readName();
      const attrs = new Map<string, string>();
      for (;;) {
        const before = at;
        skipSpace();
        if (text.startsWith('/>', at) || text[at] === '>') break;
        if (at === before) fail('space expected before an attribute');
        const key = readName();
        skipSpace();
        if (text[at] !== '=') fail('"=" expected');
        at++;
        skipSpace();
        const quote = text[at];
        if (quote !== '"' && quote !== "'") fail('a quoted attribute value expected');
        at++;
        const start = at;
        const raw = until(quote, 'attribute value');
        if (raw.includes('<')) fail('"<" inside an attribute value');
        if (attrs.has(key)) fail(`attribute "${key}" given twice`);
        attrs.set(key, decodeText(raw, start).replace(/[\t\r\n]/g, ' '));
      }
      if (++elements > lim.maxElements) fail(`more than ${lim.maxElements} elements`);
      const el: Building = { name, attrs, children: [] };
      if (text[at] === '/') {
        at += 2;
        if (stack.length === 0) root = el;
        else stack[stack.length - 1].children.push(el);
      } else {
        at++;
        if (stack.length >= lim.maxDepth) fail(`elements nested deeper than ${lim.maxDepth}`);
        stack.push(el);
      }
    }
  }
  if (stack.length > 0) throw new XmlError(`element <${stack[stack.length - 1].name}> is not closed`);
  if (!root) throw new XmlError('no root element');
  return root;
}

/** Character data with its references expanded: the five predefined names and numeric references only. */
function decodeText(raw: string, offset: number): string {
  if (!raw.includes('&')) return raw;
  return raw.replace(/&([^;&\s]*)(;?)/g, (_m, ref: string, semi: string, pos: number) => {
    const where = ` at offset ${offset + pos}`;
    if (semi !== ';') throw new XmlError('a bare "&"' + where);
    if (ref.startsWith('#')) {
      const hex = /^#x[0-9A-Fa-f]{1,6}$/.test(ref);
      if (!hex && !/^#[0-9]{1,7}$/.test(ref)) throw new XmlError(`bad character reference &${ref};${where}`);
      const code = hex ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      const allowed =
        code === 0x9 ||
        code === 0xa ||
        code === 0xd ||
        (code >= 0x20 && code <= 0xd7ff) ||
        (code >= 0xe000 && code <= 0xfffd) ||
        (code >= 0x10000 && code <= 0x10ffff);
      if (!allowed) throw new XmlError(`character reference &${ref}; names no XML character${where}`);
      return String.fromCodePoint(code);
    }
    const named = Object.hasOwn(PREDEFINED, ref) ? PREDEFINED[ref] : undefined;
    if (named === undefined) throw new XmlError(`unknown entity &${ref};${where}`);
    return named;
  });
}

/** The first child element of that name. */
export function childNamed(el: XmlElement, name: string): XmlElement | undefined {
  for (const c of el.children) if (typeof c !== 'string' && c.name === name) return c;
  return undefined;
}

/** Every descendant element of that name, in document order (not the element itself). */
export function descendantsNamed(el: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  // An explicit stack: a deep document cannot exhaust the call stack.
  const todo: XmlElement[] = [el];
  while (todo.length > 0) {
    const cur = todo.pop()!;
    for (let i = cur.children.length - 1; i >= 0; i--) {
      const c = cur.children[i];
      if (typeof c !== 'string') todo.push(c);
    }
    if (cur !== el && cur.name === name) out.push(cur);
  }
  return out;
}

/** The text of everything inside the element. */
export function textContent(el: XmlElement): string {
  let out = '';
  const todo: (XmlElement | string)[] = [el];
  while (todo.length > 0) {
    const cur = todo.pop()!;
    if (typeof cur === 'string') {
      out += cur;
      continue;
    }
    for (let i = cur.children.length - 1; i >= 0; i--) todo.push(cur.children[i]);
  }
  return out;
}
