/**
 * JSON that keeps integers and reals apart. The stored settings know an
 * integer 7 from a real 7.0, and documents shared with other devices write
 * reals with a fraction, so `JSON.parse`, which folds both into one number,
 * would lose the type on the way through.
 */
export type TypedJson =
  | { kind: 'null' }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'list'; items: TypedJson[] }
  | { kind: 'object'; members: Map<string, TypedJson> };

export const jNull: TypedJson = { kind: 'null' };
export const jBool = (value: boolean): TypedJson => ({ kind: 'bool', value });
export const jInt = (value: number): TypedJson => ({ kind: 'int', value });
export const jDouble = (value: number): TypedJson => ({ kind: 'double', value });
export const jString = (value: string): TypedJson => ({ kind: 'string', value });
export const jObject = (members: Iterable<[string, TypedJson]>): TypedJson => ({
  kind: 'object',
  members: new Map(members),
});

/** Lists and objects nest at most this deep: stored and shared settings nest three or four levels. */
export const TYPED_JSON_MAX_DEPTH = 64;

/**
 * Parses strict JSON; throws SyntaxError on anything else, and on nesting
 * past `TYPED_JSON_MAX_DEPTH`. A number with a fraction or exponent is a real.
 */
export function parseTypedJson(text: string): TypedJson {
  const p = new _Parser(text);
  p.ws();
  const v = p.value();
  p.ws();
  if (p.i !== text.length) p.fail('trailing text');
  return v;
}

/** A real written so that it reads back as a real: 6 → "6.0". */
export function realText(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`not a finite number: ${n}`);
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

export function writeTypedJson(v: TypedJson): string {
  switch (v.kind) {
    case 'null':
      return 'null';
    case 'bool':
      return v.value ? 'true' : 'false';
    case 'int':
      if (!Number.isSafeInteger(v.value)) throw new Error(`not an integer: ${v.value}`);
      return String(v.value);
    case 'double':
      return realText(v.value);
    case 'string':
      return JSON.stringify(v.value);
    case 'list':
      return `[${v.items.map(writeTypedJson).join(',')}]`;
    case 'object':
      return `{${[...v.members].map(([k, m]) => `${JSON.stringify(k)}:${writeTypedJson(m)}`).join(',')}}`;
  }
}

/** Same kind and same content; lists and objects by their members. */
export function typedJsonEquals(a: TypedJson, b: TypedJson): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'null':
      return true;
    case 'bool':
    case 'int':
    case 'double':
    case 'string':
      return a.value === (b as typeof a).value;
    case 'list': {
      const bi = (b as typeof a).items;
      return a.items.length === bi.length && a.items.every((x, i) => typedJsonEquals(x, bi[i]));
    }
    case 'object': {
      const bm = (b as typeof a).members;
      if (a.members.size !== bm.size) return false;
      for (const [k, x] of a.members) {
        const y = bm.get(k);
        if (!y || !typedJsonEquals(x, y)) return false;
      }
      return true;
    }
  }
}

const kWords: ReadonlyArray<[string, TypedJson]> = [
  ['true', jBool(true)],
  ['false', jBool(false)],
  ['null', jNull],
];

class _Parser {
  i = 0;
  private _depth = 0;
  constructor(private readonly s: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at ${this.i}`);
  }

  ws(): void {
    while (this.i < this.s.length) {
      const c = this.s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.i++;
      else break;
    }
  }

  value(): TypedJson {
    const c = this.s[this.i];
    if (c === '{' || c === '[') {
      if (++this._depth > TYPED_JSON_MAX_DEPTH) this.fail('nested too deep');
      const v = c === '{' ? this.object() : this.list();
      this._depth--;
      return v;
    }
    if (c === '"') return jString(this.string());
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of kWords) {
      if (this.s.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    return this.fail('unexpected character');
  }

  object(): TypedJson {
    this.i++;
    const members = new Map<string, TypedJson>();
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return { kind: 'object', members };
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('expected a member name');
      const k = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail('expected ":"');
      this.i++;
      this.ws();
      members.set(k, this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return { kind: 'object', members };
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }

  list(): TypedJson {
    this.i++;
    const items: TypedJson[] = [];
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return { kind: 'list', items };
    }
    for (;;) {
      this.ws();
      items.push(this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return { kind: 'list', items };
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  string(): string {
    const start = this.i;
    // eslint-disable-next-line no-control-regex -- raw control characters are not allowed inside a JSON string
    const m = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
    m.lastIndex = start;
    if (!m.test(this.s)) this.fail('bad string');
    this.i = m.lastIndex;
    return JSON.parse(this.s.slice(start, this.i)) as string;
  }

  number(): TypedJson {
    const m = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const r = m.exec(this.s);
    if (!r) this.fail('bad number');
    this.i = m.lastIndex;
    const n = Number(r[0]);
    if (!Number.isFinite(n)) this.fail('number out of range');
    if (r[1] === undefined && r[2] === undefined && Number.isSafeInteger(n)) return jInt(n === 0 ? 0 : n);
    return jDouble(n);
  }
}
