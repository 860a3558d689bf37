import { describe, expect, it } from 'vitest';
import {
  jDouble,
  jInt,
  parseTypedJson,
  realText,
  TYPED_JSON_MAX_DEPTH,
  typedJsonEquals,
  writeTypedJson,
} from './typed_json';

describe('typed JSON', () => {
  it.each([
    ['7', 'int', 7],
    ['-0', 'int', 0],
    ['7.0', 'double', 7],
    ['1e3', 'double', 1000],
    ['-2.5E-1', 'double', -0.25],
    ['9007199254740993', 'double', 9007199254740992],
    ['"1"', 'string', '1'],
    ['"a\\u00e9\\n"', 'string', 'aé\n'],
    ['true', 'bool', true],
  ])('reads %s as %s', (text, kind, value) => {
    const v = parseTypedJson(text);
    expect(v.kind).toBe(kind);
    expect((v as { value: unknown }).value).toBe(value);
  });

  it.each(['', '01', '1.', '.5', '+1', '[1,]', '{"a":1,}', "'x'", '"\t"', 'nul', '1 2', 'NaN', '1e999'])(
    'refuses %j',
    (text) => {
      expect(() => parseTypedJson(text)).toThrow(SyntaxError);
    },
  );

  it('keeps member order and writes reals with a fraction', () => {
    const text = '{"z":1,"a":[2.0,true,null,"x"],"m":{"k":-1.5}}';
    expect(writeTypedJson(parseTypedJson(text))).toBe(text);
    expect(realText(6)).toBe('6.0');
    expect(realText(1e21)).toBe('1e+21');
  });

  it('tells an integer from the same real', () => {
    expect(typedJsonEquals(jInt(7), jDouble(7))).toBe(false);
    expect(typedJsonEquals(parseTypedJson('{"a":[1]}'), parseTypedJson('{ "a" : [ 1 ] }'))).toBe(true);
  });

  it.each([
    ['lists', (d: number) => '['.repeat(d) + ']'.repeat(d)],
    ['objects', (d: number) => '{"a":'.repeat(d - 1) + '{}' + '}'.repeat(d - 1)],
  ])('%s nest up to the bound and are refused past it', (_what, nested) => {
    expect(() => parseTypedJson(nested(TYPED_JSON_MAX_DEPTH))).not.toThrow();
    expect(() => parseTypedJson(nested(TYPED_JSON_MAX_DEPTH + 1))).toThrow(/nested too deep/);
  });
});
