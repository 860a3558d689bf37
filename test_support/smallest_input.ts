/**
 * The smallest input a procedure's zod schema accepts, read off the schema
 * itself (required members only, shortest texts, lowest numbers, first enum
 * member, empty lists), so a walk over a router reaches a procedure that is
 * added later without a table entry. Undefined when the schema wants more
 * than that (a refinement, a pattern none of `patterned` matches): the
 * caller then gives one by hand.
 */
import { z } from 'zod';

type JsonSchema = {
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  allOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  minItems?: number;
  minLength?: number;
  pattern?: string;
  minimum?: number;
  exclusiveMinimum?: number;
  maximum?: number;
  exclusiveMaximum?: number;
  $ref?: string;
  $defs?: Record<string, JsonSchema>;
};

/** `patterned`: texts to try, in order, for a text that must match a pattern (ids and the like). */
export function smallestInput(schema: z.ZodType, patterned: readonly string[] = []): { value: unknown } | undefined {
  let js: JsonSchema;
  try {
    js = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
  } catch {
    return undefined;
  }
  const value = _smallest(js, js.$defs ?? {}, patterned);
  return schema.safeParse(value).success ? { value } : undefined;
}

function _smallest(s: JsonSchema, defs: Record<string, JsonSchema>, patterned: readonly string[]): unknown {
  if (s.$ref) return _smallest(defs[s.$ref.replace(/^#\/\$defs\//, '')] ?? {}, defs, patterned);
  if ('const' in s) return s.const;
  if (s.enum) return s.enum[0];
  const options = s.anyOf ?? s.oneOf;
  if (options) {
    // null is the smallest of any union that allows it
    const nullable = options.find((o) => o.type === 'null');
    return _smallest(nullable ?? options[0], defs, patterned);
  }
  if (s.allOf) return _smallest(s.allOf[0], defs, patterned);
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  switch (type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const key of s.required ?? []) out[key] = _smallest(s.properties?.[key] ?? {}, defs, patterned);
      return out;
    }
    case 'array':
      return Array.from({ length: s.minItems ?? 0 }, () => _smallest(s.items ?? {}, defs, patterned));
    case 'string': {
      if (s.pattern === undefined) return 'a'.repeat(s.minLength ?? 0);
      const re = new RegExp(s.pattern);
      return patterned.find((t) => re.test(t));
    }
    case 'integer':
    case 'number':
      return _nearestZero(s, type === 'integer');
    case 'boolean':
      return false;
    case 'null':
      return null;
    default:
      return undefined;
  }
}

/** 0 where the bounds allow it, else the bound nearest to it. */
function _nearestZero(s: JsonSchema, integer: boolean): number {
  const step = integer ? 1 : 0.5;
  const low = s.minimum ?? (s.exclusiveMinimum !== undefined ? s.exclusiveMinimum + step : -Infinity);
  const high = s.maximum ?? (s.exclusiveMaximum !== undefined ? s.exclusiveMaximum - step : Infinity);
  const v = Math.min(Math.max(0, low), high);
  return integer ? Math.ceil(v) : v;
}
