/** A keyboard-mode macro: chip caption and body. */
export interface Macro {
  label: string;
  text: string;
}

function asText(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

export function macroFromJson(obj: Record<string, unknown>): Macro {
  return { label: asText(obj.label), text: asText(obj.text) };
}

/**
 * Reads a stored macro list: the whole list or nothing. Null for an absent,
 * empty or unreadable value, a non-list, an element that is not an object or
 * an empty list, so the caller keeps what it has.
 */
export function parseMacroList(stored: string | null): Macro[] | null {
  if (!stored) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const out: Macro[] = [];
  for (const el of parsed) {
    if (el === null || typeof el !== 'object' || Array.isArray(el)) return null;
    out.push(macroFromJson(el as Record<string, unknown>));
  }
  return out;
}
