/** The JS8 window's texts and rules: the header, the rows, the send rules, the footer and the timer dialog. */

/** One traffic row as the window reads it (the link's rows are open records). */
export interface Js8RowView {
  kind: string;
  from: string;
  to: string;
  text: string;
  snr: number | null;
  me: boolean;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function js8RowView(r: Record<string, unknown>): Js8RowView {
  return {
    kind: typeof r.kind === 'string' && r.kind !== '' ? r.kind : 'activity',
    from: str(r.from),
    to: str(r.to),
    text: str(r.text),
    snr: typeof r.snr === 'number' && Number.isFinite(r.snr) ? r.snr : null,
    me: r.me === true,
  };
}

export type Js8RowTone = 'accent' | 'green' | 'amber' | 'normal' | 'muted';

/** The row's line and colour: transmit, inbox, directed (amber when to us), anything else muted. */
export function js8RowLine(r: Js8RowView): { line: string; tone: Js8RowTone } {
  let line: string;
  let tone: Js8RowTone;
  switch (r.kind) {
    case 'tx':
      return { line: `→ ${r.text}`, tone: 'accent' };
    case 'inbox':
      line = r.from === '' ? `📨 ${r.text}` : `📨 ${r.from}: ${r.text}`;
      tone = 'green';
      break;
    case 'directed':
      line = `${r.from}→${r.to}: ${r.text}`;
      tone = r.me ? 'amber' : 'normal';
      break;
    default:
      line = r.text;
      tone = 'muted';
  }
  return { line: r.snr !== null ? `[${r.snr} dB] ${line}` : line, tone };
}

/** The newest SNR the callsign was heard with, as text; "0" when none. */
export function lastSnrFor(rows: readonly Js8RowView[], call: string): string {
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    if (r.from === call && r.snr !== null) return String(r.snr);
  }
  return '0';
}

export type Js8Send = { kind: 'directed'; call: string; text: string } | { kind: 'text'; text: string } | null;

/**
 * What SEND does with the field: with a reply target, more than one word
 * and no "@" at the head, a directed message to the target (its callsign
 * typed at the head only once); otherwise the text as typed.
 */
export function js8SendPlan(field: string, replyTo: string): Js8Send {
  const text = field.trim();
  if (text === '') return null;
  if (replyTo !== '' && !text.startsWith('@') && /\s/.test(text)) {
    const [first] = text.split(/\s+/, 1);
    const rest = first.toUpperCase() === replyTo.toUpperCase() ? text.slice(first.length).trim() : text;
    return { kind: 'directed', call: replyTo, text: rest };
  }
  return { kind: 'text', text };
}

/** The header title: the dial with the mode word on a wide screen, "JS8" without a dial. */
export function js8Title(dialMhz: number, narrow: boolean): string {
  if (!(dialMhz > 0)) return 'JS8';
  return `${dialMhz.toFixed(3)} MHz${narrow ? '' : '  JS8'}`;
}

export function js8LinkText(connected: boolean, decoderUp: boolean, narrow: boolean, speedName: string): string {
  if (!connected) return 'no bridge';
  if (!decoderUp) return 'bridge OK';
  return narrow ? 'OK' : `JS8Call OK · ${speedName}`;
}

export function js8FooterText(s: {
  backgroundMode: boolean;
  autoReply: boolean;
  autoAnswerCQ: boolean;
  rows: number;
}): string {
  return (
    (s.backgroundMode ? '🌙 bg · ' : '') +
    (s.autoReply ? 'auto-reply ON' : 'RX/TX') +
    (s.autoAnswerCQ ? ' · auto-CQ' : '') +
    ` · ${s.rows} msgs`
  );
}

export function js8EmptyHint(connected: boolean, linkStatus: string): string {
  if (linkStatus !== '') return linkStatus;
  return connected
    ? 'Listening…\n\nNo JS8 decodes yet. Tune to a JS8 calling frequency above (20m = 14.078 MHz) and wait for the ~15 s decode cycle.'
    : 'Connecting to JS8 bridge…';
}

/** The background timer's choices, in order; 0 runs until stopped. */
export const kBgChoices = [15, 30, 60, 120, 240, 0] as const;

export function bgChoiceLabel(minutes: number): string {
  if (minutes === 0) return 'Until I stop it';
  if (minutes > 59) {
    const h = Math.trunc(minutes / 60);
    return `${h} hour${minutes > 60 ? 's' : ''}`;
  }
  return `${minutes} minutes`;
}

export function bgTimerNotice(minutes: number, backgroundMode: boolean): string {
  if (minutes < 1) return 'Auto-stop off — background runs until you stop it.';
  if (backgroundMode) return `Timer set — background stops in ${minutes} min.`;
  return `Timer set to ${minutes} min — starts counting when you turn background on.`;
}
