/** What the Winlink window makes of the link's state: texts of the header, inbox, favourites and last tries. */
import { parseFrequency } from './frequency_entry';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The short time of a last try, in local time: "HH:MM" (24-hour) when it is
 * today, else "MM/DD".
 */
export function fmtWhen(ms: number, now: number): string {
  const d = new Date(ms);
  const t = new Date(now);
  if (d.getFullYear() === t.getFullYear() && d.getMonth() === t.getMonth() && d.getDate() === t.getDate())
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

export type LastTryCell =
  | { kind: 'none'; text: '—' }
  | {
      kind: 'try';
      ok: boolean;
      /** "OK" or "FAIL", a blank, then the time (nothing without one). */
      text: string;
      /** What a tap shows: only for a failed try that names its error. */
      tap: string | null;
    };

/**
 * The last-try cell of one favourite from the stored records (kept as the
 * bridge's outcome was, so any member may be of another kind): good only
 * when "ok" is true; "time" cut to whole milliseconds, none below 1.
 */
export function lastTryCell(records: Readonly<Record<string, unknown>>, call: string, now: number): LastTryCell {
  const key = call.toUpperCase();
  const rec = Object.hasOwn(records, key) ? records[key] : undefined;
  if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) return { kind: 'none', text: '—' };
  const r = rec as Record<string, unknown>;
  const ok = r.ok === true;
  const time = typeof r.time === 'number' && Number.isFinite(r.time) ? Math.trunc(r.time) : 0;
  const when = time < 1 ? '' : fmtWhen(time, now);
  const err = typeof r.err === 'string' ? r.err : '';
  return { kind: 'try', ok, text: `${ok ? 'OK' : 'FAIL'} ${when}`, tap: !ok && err !== '' ? `${key}: ${err}` : null };
}

export type FavEdit =
  | { kind: 'save'; call: string; mhz: number }
  /** An empty call or an unreadable frequency: SAVE does nothing and the editor stays. */
  | { kind: 'ignore' }
  | { kind: 'refused'; message: string };

export const FAV_SPACES = "Callsign can't contain spaces — band comes from the frequency";

/** SAVE of the favourite editor: the frequency as the tune prompt reads it (7105 is 7.105 MHz), one callsign. */
export function readFavEdit(callText: string, freqText: string): FavEdit {
  const mhz = parseFrequency(freqText);
  const call = callText.trim().toUpperCase();
  if (call === '' || mhz === null) return { kind: 'ignore' };
  if (/[ \t]/.test(call)) return { kind: 'refused', message: FAV_SPACES };
  return { kind: 'save', call, mhz };
}

/** The editor's frequency field when editing: four decimals, 0.0000 for a favourite without one. */
export function favFreqField(mhz: unknown): string {
  return (typeof mhz === 'number' ? mhz : 0).toFixed(4);
}

/** A favourite's frequency in the manager: four decimals, or "?" without one. */
export function favFreqText(mhz: unknown): string {
  return typeof mhz === 'number' ? mhz.toFixed(4) : '?';
}

/** A favourite's "mhz" as the link's calls take it: 0 when it has none. */
export function favMhz(mhz: unknown): number {
  return typeof mhz === 'number' ? mhz : 0;
}

export interface MailHead {
  mid: string;
  from: string;
  subject: string;
  date: string;
}

export function inboxTitle(m: MailHead): string {
  return `${m.from === '' ? '?' : m.from} — ${m.subject === '' ? '(no subject)' : m.subject}`;
}

export function inboxSubtitle(m: MailHead): string {
  return `${m.mid}  ·  ${m.date === '' ? 'no date' : m.date}`;
}

export function inboxTabLabel(count: number): string {
  return count > 0 ? `Inbox (${count})` : 'Inbox';
}

export type Tone = 'error' | 'warn' | 'good' | 'muted';

/** The header's state line and its colour. */
export function winlinkStateLine(s: { connected: boolean; varaLinked: boolean; state: string }): {
  text: string;
  tone: Tone;
} {
  if (!s.connected) return { text: 'bridge offline — start winlink_relay on the PC', tone: 'error' };
  const tone: Tone = s.state === 'exchanging' ? 'warn' : s.state === 'done' ? 'good' : 'muted';
  if (!s.varaLinked) return { text: 'VARA not linked — start VARA HF on the PC', tone };
  return { text: `VARA linked · ${s.state}`, tone };
}

/** A session log line is red when it tells of a failure. */
export function logLineFails(line: string): boolean {
  const l = line.toLowerCase();
  return l.includes('fail') || l.includes('error');
}
