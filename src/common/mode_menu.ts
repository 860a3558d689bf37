/**
 * The mode pages' side menu as data (label, badge, colour role, enabled,
 * action), its two notices, the Background timer choices and texts, and the
 * CQ interval field's rule. Pure, so the pages and their tests share it.
 */
import type { BandEntry } from './band_channels';
import { bandLocked } from './mode_page_texts';

export type MenuAction =
  | 'map'
  | 'autoAnswer'
  | 'distUnits'
  | 'background'
  | 'bgTimer'
  | 'bands'
  | 'legend'
  | 'clearDecodes'
  | 'cqInterval'
  | 'identity'
  | 'logSync';

export type MenuColour = 'green' | 'amber' | 'accent' | null;

export interface MenuRow {
  action: MenuAction;
  label: string;
  badge: string | null;
  colour: MenuColour;
  enabled: boolean;
}

/** What the menu reads of the mode station when it opens. */
export interface MenuInput {
  autoAnswer: boolean;
  distUnits: string;
  backgroundMode: boolean;
  bgMinutes: number;
  decodeCount: number;
  cqIntervalMin: number;
  /** The Club Log, eQSL and LoTW upload switches (QRZ does not count). */
  syncClublogOn: boolean;
  syncEqslOn: boolean;
  syncLotwOn: boolean;
  channels: readonly BandEntry[];
  maxMhz: number;
}

export function menuRows(m: MenuInput): MenuRow[] {
  const bands = m.channels.filter((c) => c.mhz <= m.maxMhz).length;
  const k = [m.syncClublogOn, m.syncEqslOn, m.syncLotwOn].filter(Boolean).length;
  const row = (action: MenuAction, label: string, badge: string | null, colour: MenuColour, enabled = true) => ({
    action,
    label,
    badge,
    colour,
    enabled,
  });
  return [
    row('map', 'World map', null, 'green'),
    row('autoAnswer', 'Auto-answer CQ', m.autoAnswer ? 'ON' : null, m.autoAnswer ? 'green' : null),
    row('distUnits', 'Distance units', m.distUnits === 'mi' ? 'miles' : 'km', null),
    row(
      'background',
      'Background mode',
      m.backgroundMode ? (m.bgMinutes < 1 ? 'ON' : `${m.bgMinutes} min`) : null,
      m.backgroundMode ? 'amber' : null,
    ),
    row('bgTimer', 'Background timer', null, null),
    row('bands', 'Bands & channels', `${bands} bands`, 'accent'),
    row('legend', 'Column legend', null, null),
    row('clearDecodes', 'Clear decodes', null, null, m.decodeCount > 0),
    row('cqInterval', 'CQ interval', `every ${m.cqIntervalMin} min`, null),
    row('identity', 'Callsign / grid', null, null),
    row('logSync', 'Log sync (Club Log / eQSL / LoTW)', k >= 1 ? `${k} on` : null, k >= 1 ? 'green' : null),
  ];
}

/** Notice A, after the auto-answer switch. */
export function autoAnswerNotice(on: boolean): string {
  return on
    ? "AUTO on — with TX armed I'll work the strongest new CQ myself, one at a time, forever (screen can be off). Manual cancel pauses me for 2 minutes."
    : 'Auto-answer off.';
}

/** Notice B, after the background switch. */
export function backgroundNotice(on: boolean, bgMinutes: number): string {
  if (!on) return 'Background mode off — decoding stops when you leave this screen.';
  return bgMinutes < 1
    ? 'Background on — runs until you stop it. Menu → Background timer to set an auto-stop.'
    : `Background on — decoding continues with the screen off. Timer stops it in ${bgMinutes} min.`;
}

export const BG_TIMER_MINUTES = [15, 30, 60, 120, 240, 0] as const;

export function bgTimerLabel(m: number): string {
  if (m === 0) return 'Until I stop it';
  if (m < 60) return `${m} minutes`;
  return `${Math.trunc(m / 60)} hour${m > 60 ? 's' : ''}`;
}

/** The notice after a Background timer choice. */
export function bgTimerNotice(m: number, backgroundMode: boolean): string {
  if (m < 1) return 'Auto-stop off — background runs until you stop it.';
  return backgroundMode
    ? `Timer set — background stops in ${m} min.`
    : `Timer set to ${m} min — it starts counting when you turn background on.`;
}

export const CQ_INTERVAL_CHIPS = [1, 2, 5, 10, 30] as const;

/** The CQ interval field as Save takes it: trimmed, a whole number, else 1 (the station clamps to 1…60). */
export function cqIntervalValue(field: string): number {
  const t = field.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 1;
}

/** What entry 6 does in a QSO state: refuse, cancel the CQ call first, or open the picker. */
export function bandPickerStep(qsoState: string): 'locked' | 'cancelThenPick' | 'pick' {
  if (bandLocked(qsoState)) return 'locked';
  return qsoState === 'calling' ? 'cancelThenPick' : 'pick';
}
