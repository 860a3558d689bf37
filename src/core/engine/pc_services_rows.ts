/**
 * The services board's model as pure functions: the fixed rows, the grammar
 * of the engine's "svcs" reply, the per-row judgement (down, degraded,
 * standby, not installed, hidden, visible) and the summary line. The board
 * service (`pc_services.ts`) keeps the state and calls these.
 */

export type RigGroup = 'mk2' | 'g90' | 'ic756' | 'any';

export interface SvcRowDef {
  readonly port: number;
  readonly label: string;
  readonly rig: RigGroup;
  /** The setup guide of an optional outside program; "" for the engine's own services. */
  readonly guide: string;
}

const row = (port: number, label: string, rig: RigGroup, guide = ''): SvcRowDef => ({ port, label, rig, guide });

/** The board's rows, in display order. */
export const kServiceRows: readonly SvcRowDef[] = [
  row(4532, 'CAT bridge (MK2)', 'mk2'),
  row(4534, 'RX audio (MK2)', 'mk2'),
  row(4535, 'Spectrum tap (MK2)', 'mk2'),
  row(4536, 'FT8 PCM tap (MK2)', 'mk2'),
  row(4538, 'TX audio (MK2)', 'mk2'),
  row(4539, 'Voice TX (MK2)', 'mk2'),
  row(4540, 'JS8 relay', 'any'),
  row(2442, 'JS8Call engine', 'any', 'js8call'),
  row(4542, 'CW decoder', 'any'),
  row(4544, 'RTTY bridge', 'any'),
  row(4547, 'VARA bridge', 'any', 'varahf'),
  row(4552, 'VARA FM bridge', 'any', 'varafm'),
  row(4548, 'Winlink bridge', 'any', 'winlink'),
  row(4549, 'Log sync (LoTW)', 'any'),
  row(4541, 'CAT bridge (G90)', 'g90'),
  row(4543, 'RX audio (G90)', 'g90'),
  row(4545, 'TX audio (G90)', 'g90'),
  row(4546, 'FT8 PCM tap (G90)', 'g90'),
  row(4553, 'CAT bridge (IC-756)', 'ic756'),
  row(4561, 'RX audio (IC-756)', 'ic756'),
  row(4562, 'PCM tap (IC-756)', 'ic756'),
  row(4563, 'TX audio (IC-756)', 'ic756'),
];

/** The CAT bridge port of a rig group (any other group counts as the MK2's). */
export function catPortOf(rig: string): number {
  return rig === 'g90' ? 4541 : rig === 'ic756' ? 4553 : 4532;
}

/** What the "svcs" reply said; fields are absent when their token was. */
export interface SvcsReply {
  ports: Map<number, number>;
  details: Map<number, string>;
  tailscale?: boolean;
  engineVersion?: string;
  thirdParty?: Map<string, boolean>;
  declined?: string[];
}

const INT = /^[+-]?\d+$/;

/** The "svcs" reply line; null when it does not begin "SVCS ". */
export function parseSvcsReply(line: string): SvcsReply | null {
  if (!line.startsWith('SVCS ')) return null;
  const out: SvcsReply = { ports: new Map(), details: new Map() };
  const rest = line.slice(5).trim();
  if (!rest) return out;
  for (const token of rest.split(/\s+/)) {
    const parts = token.split(':');
    if (parts.length !== 2) continue;
    const [key, value] = parts;
    if (key === 'ts') out.tailscale = value === '1';
    else if (key === 'ev') out.engineVersion = value;
    else if (key === 'tp') {
      const map = new Map<string, boolean>();
      for (const piece of value.split(',')) {
        const at = piece.indexOf('=');
        if (at < 0) continue;
        map.set(piece.slice(0, at), piece.slice(at + 1) === '1');
      }
      out.thirdParty = map;
    } else if (key === 'decl') out.declined = value === '' ? [] : value.split(',');
    else if (key.startsWith('d')) {
      const port = key.slice(1);
      if (!INT.test(port)) continue;
      out.details.set(Number(port), value.replace(/_/g, ' '));
    } else if (INT.test(key)) {
      out.ports.set(Number(key), INT.test(value) ? Number(value) : 0);
    }
  }
  return out;
}

/** One row's live state: null while pending. */
export interface SvcRowState {
  readonly state: number | null;
  readonly detail: string;
}

export interface BoardModel {
  readonly rows: readonly (SvcRowDef & SvcRowState)[];
  /** The current radio profile's rig kind and CAT port. */
  readonly rig: string;
  readonly catPort: number;
  readonly thirdParty: ReadonlyMap<string, boolean>;
  readonly declined: readonly string[];
  readonly tailscaleUp: boolean | null;
  readonly showDeclined: boolean;
  readonly showAllRadios: boolean;
}

export type RowKind = 'pending' | 'up' | 'down' | 'degraded' | 'standby' | 'notInstalled' | 'other';

/** The rig group the current CAT port belongs to; "" for a custom profile. */
export function activeGroup(catPort: number): string {
  return catPort === 4532 ? 'mk2' : catPort === 4541 ? 'g90' : catPort === 4553 ? 'ic756' : '';
}

function referenceGroup(m: BoardModel): string {
  return m.catPort === 4553 ? 'ic756' : m.rig === 'g90' ? 'g90' : 'mk2';
}

export function notInstalled(m: BoardModel, r: SvcRowDef): boolean {
  return r.guide !== '' && m.thirdParty.size > 0 && m.thirdParty.get(r.guide) === false;
}

export function hidden(m: BoardModel, r: SvcRowDef): boolean {
  return notInstalled(m, r) && m.declined.includes(r.guide) && !m.showDeclined;
}

/** "Other rig powered off": a down row of another radio whose CAT bridge is down too. */
export function standby(m: BoardModel, r: SvcRowDef & SvcRowState): boolean {
  if (r.rig === 'any' || r.state !== 0 || r.rig === referenceGroup(m)) return false;
  const cat = m.rows.find((x) => x.port === catPortOf(r.rig));
  return cat !== undefined && cat.state === 0;
}

export function visible(m: BoardModel, r: SvcRowDef): boolean {
  if (hidden(m, r)) return false;
  const active = activeGroup(m.catPort);
  return m.showAllRadios || active === '' || r.rig === 'any' || r.rig === active;
}

export function rowKind(m: BoardModel, r: SvcRowDef & SvcRowState): RowKind {
  if (notInstalled(m, r)) return 'notInstalled';
  if (r.state === null) return 'pending';
  if (standby(m, r)) return 'standby';
  if (r.state === 0) return 'down';
  if (r.state === 1) return 'up';
  if (r.state === 2) return 'degraded';
  return 'other';
}

/** True when a row counts as down for the 35 s re-check: any of the rows, not only the visible ones. */
export function anyDown(m: BoardModel): boolean {
  return m.rows.some((r) => rowKind(m, r) === 'down');
}

export interface BoardCounts {
  up: number;
  total: number;
  degraded: number;
  /** Down rows, plus one while Tailscale on the PC is stopped. */
  down: number;
  standby: number;
  notInstalled: number;
  pending: boolean;
}

export function boardCounts(m: BoardModel): BoardCounts {
  const c: BoardCounts = { up: 0, total: 0, degraded: 0, down: 0, standby: 0, notInstalled: 0, pending: false };
  for (const r of m.rows) {
    if (!visible(m, r)) continue;
    c.total++;
    const k = rowKind(m, r);
    if (k === 'up') c.up++;
    else if (k === 'degraded') c.degraded++;
    else if (k === 'down') c.down++;
    else if (k === 'standby') c.standby++;
    else if (k === 'notInstalled') c.notInstalled++;
    if (r.state === null && k !== 'notInstalled') c.pending = true;
  }
  if (m.tailscaleUp === false) c.down++;
  return c;
}

export type SummaryIcon = 'error' | 'warning' | 'pending' | 'ok';

export function summaryIcon(c: BoardCounts): SummaryIcon {
  if (c.down >= 1) return 'error';
  if (c.degraded >= 1) return 'warning';
  if (c.pending) return 'pending';
  return 'ok';
}

/** HH:MM:SS of a local time. */
export function clockText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** "7 of 9 up · 1 degraded (no data flow) · 1 down · checked 09:05:03", or "Checking host…". */
export function summaryText(c: BoardCounts, host: string, lastCheck: Date | null): string {
  if (c.pending) return 'Checking ' + host + '…';
  let s = c.up + ' of ' + c.total + ' up';
  if (c.degraded >= 1) s += ' · ' + c.degraded + ' degraded (no data flow)';
  if (c.down >= 1) s += ' · ' + c.down + ' down';
  if (c.standby >= 1) s += ' · ' + c.standby + ' standby (rig off)';
  if (c.notInstalled >= 1) s += ' · ' + c.notInstalled + ' not installed';
  if (lastCheck) s += ' · checked ' + clockText(lastCheck);
  return s;
}

/** The subtitle under a row's title. */
export function rowSubtitle(m: BoardModel, r: SvcRowDef & SvcRowState): string {
  if (notInstalled(m, r))
    return m.declined.includes(r.guide) ? 'hidden — you chose "no thanks"' : 'not installed on the PC';
  if (standby(m, r)) return ':' + r.port + ' · other rig powered off — standby';
  return r.detail ? ':' + r.port + ' · ' + r.detail : ':' + r.port;
}

/** "Show 1 declined service", "Show 3 declined services", or the hide text while they show. */
export function declinedRowText(n: number, showing: boolean): string {
  return showing ? 'Hide declined services' : 'Show ' + n + ' declined service' + (n >= 2 ? 's' : '');
}

/** The rollback button: only the first version is offered; null when there is none. */
export function rollbackLabel(versions: readonly string[] | null): string | null {
  if (!versions || versions.length === 0) return null;
  const more = versions.length >= 2 ? ' (+' + (versions.length - 1) + ' older)' : '';
  return 'Roll back PC engine to v' + versions[0] + more;
}

/** The snack after a reset, from the engine's status lines. */
export function resetMessage(statuses: readonly string[], force: boolean): string {
  const single = statuses.length === 1 ? statuses[0] : null;
  if (
    single === 'not connected to the shack PC' ||
    single === 'no reply from the shack PC — is it on, and is the CAT bridge running?'
  )
    return single;
  const failed = statuses.filter((s) => s.startsWith('FAIL')).length;
  const down = statuses.filter((s) => s.startsWith('DOWN')).length;
  if (failed >= 1)
    return failed + ' service(s) failed to come back — checking again in a moment (JS8Call can take up to a minute).';
  if (force) return 'Everything restarted cleanly.';
  if (down === 0) return 'All services healthy — nothing was stopped.';
  return 'All up — ' + down + ' stopped service(s) were started.';
}

/** The local time as 2026-11-17T09-05-03: the diagnostics bundle's stamp. */
export function diagnosticsStamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date}T${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
}
