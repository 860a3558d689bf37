/**
 * Stored logs that could not be read, set aside before a save writes over
 * them. The first keeps its own key as raw text, as it always has; each later
 * one is appended to a JSON list of texts under a second key, newest last.
 * Nothing set aside is ever replaced or dropped: when there is no room, the
 * caller must leave the stored log as it is.
 */
import type { Prefs } from '../platform/prefs';
import type { PrefSetting } from '../settings/settings';

/** Each text is a whole log and the preference file is rewritten whole on every change. */
export const kMaxSetAside = 10;

export interface AsideKeys {
  /** The earliest text, raw. */
  readonly first: PrefSetting<'json', null>;
  /** Every later text, a JSON list, newest last. */
  readonly later: PrefSetting<'json', null>;
}

type Store = Pick<Prefs, 'getString' | 'setString'>;

type Plan =
  | { readonly do: 'nothing' }
  | { readonly do: 'first' }
  | { readonly do: 'later'; readonly list: readonly string[] }
  | { readonly do: 'refuse'; readonly why: string };

/** Where `text` goes: nowhere when it is already kept, else the first free place, if any. */
function plan(prefs: Store, keys: AsideKeys, text: string): Plan {
  const first = keys.first.read(prefs);
  if (first === null || first === '') return { do: 'first' };
  if (first === text) return { do: 'nothing' };
  const later = laterTexts(prefs, keys);
  if (later === null)
    return { do: 'refuse', why: `the logs set aside before (${keys.later.key}) could not be read either` };
  if (later.includes(text)) return { do: 'nothing' };
  if (1 + later.length >= kMaxSetAside)
    return { do: 'refuse', why: `${kMaxSetAside} unreadable logs are already set aside` };
  return { do: 'later', list: [...later, text] };
}

/** The later texts; null when the stored list itself cannot be read. */
function laterTexts(prefs: Store, keys: AsideKeys): string[] | null {
  const raw = keys.later.read(prefs);
  if (raw === null || raw === '') return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) && v.every((t) => typeof t === 'string') ? v : null;
  } catch {
    return null;
  }
}

/** Why `text` could not be set aside now, or null when it already is or there is room. */
export function asideRefusal(prefs: Store, keys: AsideKeys, text: string): string | null {
  const p = plan(prefs, keys, text);
  return p.do === 'refuse' ? p.why : null;
}

/** Sets `text` aside unless it already is; answers why not, writing nothing, or null once it is kept. */
export function setAside(prefs: Store, keys: AsideKeys, text: string): string | null {
  const p = plan(prefs, keys, text);
  if (p.do === 'first') keys.first.write(prefs, text);
  else if (p.do === 'later') keys.later.write(prefs, JSON.stringify(p.list));
  return p.do === 'refuse' ? p.why : null;
}
