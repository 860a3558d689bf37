/**
 * The shack PC's services board: whether each program the engine runs is
 * reachable, from the engine's "svcs" status line (always port 4532) or,
 * where it is silent, from bare connect probes; and the board's repairs
 * (check and start, restart everything, restore, roll back, diagnostics,
 * reboot) through the engine link's one-shot words. The board lives while a
 * page shows it in any tab: the first viewer opens it (a fresh check), and
 * once the last one leaves, answers and timers that arrive later change
 * nothing. The board's words are not gated by the radio lock.
 */
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LiveService } from '../live_service';
import { systemClock, type Clock } from '../platform/clock';
import type { Dialer } from '../net/line_link';
import { askLine, probeTcp } from '../net/tcp_probe';
import type { PcRebootInfo } from './engine_words';
import {
  anyDown,
  boardCounts,
  declinedRowText,
  diagnosticsStamp,
  kServiceRows,
  parseSvcsReply,
  resetMessage,
  rollbackLabel,
  rowKind,
  rowSubtitle,
  summaryIcon,
  summaryText,
  visible,
  type BoardModel,
  type RowKind,
  type SummaryIcon,
  type SvcRowDef,
  type SvcRowState,
} from './pc_services_rows';

/** The engine answers "svcs" here, whatever the radio profile's CAT port. */
export const SVCS_PORT = 4532;
const SVCS_CONNECT_MS = 4_000;
const SVCS_REPLY_MS = 6_000;
const PROBE_MS = 4_000;
/** Re-check while the engine reports Tailscale stopped. */
const TAILSCALE_RECHECK_MS = 45_000;
/** Re-check after a reset whose check still found a row down. */
const DOWN_RECHECK_MS = 35_000;
const RESET_WAIT_MS = 4_000;
const RESTART_WAIT_MS = 10_000;
const ROLLBACK_WAIT_MS = 12_000;
const DEFAULT_SNACK_MS = 4_000;
/** Earlier bundles kept beside a new one. */
const KEEP_BUNDLES = 3;

/** The one-shot words the board uses. */
export type BoardWords = {
  svcReset(force?: boolean): Promise<string[]>;
  setServiceDeclined(id: string, declined: boolean): Promise<boolean | null>;
  engineRollbacks(): Promise<string[] | null>;
  engineRollback(version: string): Promise<string | null>;
  fetchDiagnostics(): Promise<Uint8Array | null>;
  pcReboot(): Promise<PcRebootInfo | null>;
  cancelPcReboot(): Promise<boolean>;
  rescanThirdParty(): Promise<boolean>;
};

export interface BoardTarget {
  host: string;
  /** The current radio profile's rig kind ("icom", "g90", "other") and CAT port. */
  rig: string;
  catPort: number;
}

export interface PcServicesOptions {
  words: BoardWords;
  target: () => BoardTarget;
  clock?: Clock;
  dial?: Dialer;
  /** Where "svcs" is asked (4532; tests give the simulated engine's). */
  svcsPort?: number;
  /** The diagnostics folder (temporary files + "/diagnostics"). */
  diagnosticsDir: string;
  /** Offers a saved bundle by mail; true only when it went to a mail app with the file attached. */
  mailDiagnostics: (path: string, subject: string) => Promise<boolean>;
  /** The bundle the console offers for download after the hand-off, if any. */
  diagnosticsOffer?: () => { id: number; fileName: string } | null;
  supportEmail: () => string;
}

export interface BoardRowView {
  port: number;
  label: string;
  guide: string;
  kind: RowKind;
  /** The engine's value as it came; null while pending. */
  state: number | null;
  subtitle: string;
  declined: boolean;
}

export interface BoardMessage {
  id: number;
  text: string;
  ms: number;
}

export interface BoardDialog {
  id: number;
  title: string;
  text: string;
  /** The saved diagnostics bundle to download, with "Diagnostics saved". */
  download: { id: number; fileName: string } | null;
}

export interface PcServicesSnapshot {
  open: boolean;
  host: string;
  busy: boolean;
  showAllRadios: boolean;
  showDeclined: boolean;
  summary: { icon: SummaryIcon; text: string };
  rows: BoardRowView[];
  /** The declined-services row; null when nothing is declined. */
  declinedRow: string | null;
  tailscaleUp: boolean | null;
  engineVersion: string | null;
  /** The one rollback offered: the first version the engine can roll back to. */
  rollback: { version: string; label: string } | null;
  message: BoardMessage | null;
  dialog: BoardDialog | null;
  supportEmail: string;
  /** A saved bundle is on offer: every tab shows it at the bottom of the screen. */
  bundleOffered: boolean;
}

type Row = SvcRowDef & { state: number | null; detail: string };

export class PcServicesBoard extends LiveService<PcServicesSnapshot> {
  private readonly _o: PcServicesOptions;
  private readonly _clock: Clock;
  private _viewers = 0;
  /** Bumped when the board opens afresh and when the last viewer leaves. */
  private _gen = 0;
  private _rows: Row[] = freshRows();
  private _busy = false;
  private _lastCheck: Date | null = null;
  private _tailscaleUp: boolean | null = null;
  private _engineVersion: string | null = null;
  private _rollbacks: string[] | null = null;
  private _thirdParty = new Map<string, boolean>();
  private _declined: string[] = [];
  private _showDeclined = false;
  private _showAllRadios = false;
  private _message: BoardMessage | null = null;
  private _dialog: BoardDialog | null = null;
  private _nextId = 1;

  constructor(opts: PcServicesOptions) {
    super();
    this._o = opts;
    this._clock = opts.clock ?? systemClock;
  }

  get busy(): boolean {
    return this._busy;
  }

  get isOpen(): boolean {
    return this._viewers > 0;
  }

  /**
   * A page shows the board; the answer ends that view. The first view
   * builds the rows afresh and starts a check and the rollback list.
   */
  open(): () => void {
    let closed = false;
    if (this._viewers++ === 0) {
      this._gen++;
      this._rows = freshRows();
      this._busy = false;
      this._lastCheck = null;
      this._tailscaleUp = null;
      this._rollbacks = null;
      this._thirdParty = new Map();
      this._declined = [];
      this._showDeclined = false;
      this._showAllRadios = false;
      this._message = null;
      this._dialog = null;
      void this.probeAll();
      void this._loadRollbacks();
    }
    return () => {
      if (closed) return;
      closed = true;
      if (--this._viewers === 0) {
        this._gen++;
        this._changed();
      }
    };
  }

  private _model(): BoardModel {
    const t = this._o.target();
    return {
      rows: this._rows,
      rig: t.rig,
      catPort: t.catPort,
      thirdParty: this._thirdParty,
      declined: this._declined,
      tailscaleUp: this._tailscaleUp,
      showDeclined: this._showDeclined,
      showAllRadios: this._showAllRadios,
    };
  }

  snapshot(): PcServicesSnapshot {
    const m = this._model();
    const counts = boardCounts(m);
    const label = rollbackLabel(this._rollbacks);
    return {
      open: this.isOpen,
      host: this._o.target().host,
      busy: this._busy,
      showAllRadios: this._showAllRadios,
      showDeclined: this._showDeclined,
      summary: { icon: summaryIcon(counts), text: summaryText(counts, this._o.target().host, this._lastCheck) },
      rows: this._rows
        .filter((r) => visible(m, r))
        .map((r) => ({
          port: r.port,
          label: r.label,
          guide: r.guide,
          kind: rowKind(m, r),
          state: r.state,
          subtitle: rowSubtitle(m, r),
          declined: r.guide !== '' && this._declined.includes(r.guide),
        })),
      declinedRow: this._declined.length ? declinedRowText(this._declined.length, this._showDeclined) : null,
      tailscaleUp: this._tailscaleUp,
      engineVersion: this._engineVersion,
      rollback: label && this._rollbacks ? { version: this._rollbacks[0], label } : null,
      message: this._message,
      dialog: this._dialog,
      supportEmail: this._o.supportEmail(),
      bundleOffered: (this._o.diagnosticsOffer?.() ?? null) !== null,
    };
  }

  // ---- view switches -----------------------------------------------------

  toggleAllRadios(): void {
    this._showAllRadios = !this._showAllRadios;
    this._changed();
  }

  toggleDeclined(): void {
    this._showDeclined = !this._showDeclined;
    this._changed();
  }

  dismissMessage(id: number): void {
    if (this._message?.id !== id) return;
    this._message = null;
    this._changed();
  }

  dismissDialog(id: number): void {
    if (this._dialog?.id !== id) return;
    this._dialog = null;
    this._changed();
  }

  // ---- checks --------------------------------------------------------------

  /** One full check: the engine's status line, then connect probes for the ports it left out. */
  async probeAll(): Promise<void> {
    const gen = this._gen;
    if (!this._stillOpen(gen)) return;
    this._busy = true;
    this._tailscaleUp = null;
    for (const r of this._rows) {
      r.state = null;
      r.detail = '';
    }
    this._changed();
    const states = await this._probeViaEngine(gen);
    const missing = states ? this._rows.filter((r) => !states.has(r.port)) : this._rows;
    await Promise.all(missing.map((r) => this._probe(gen, r)));
    if (!this._stillOpen(gen)) return;
    if (states) for (const r of this._rows) if (states.has(r.port)) r.state = states.get(r.port)!;
    this._busy = false;
    this._lastCheck = new Date(this._clock.now());
    this._changed();
    if (states && this._tailscaleUp === false) {
      this._clock.setTimeout(() => {
        if (this._stillOpen(gen) && this._tailscaleUp === false) void this.probeAll();
      }, TAILSCALE_RECHECK_MS);
    }
  }

  private async _probeViaEngine(gen: number): Promise<Map<number, number> | null> {
    const host = this._o.target().host;
    if (!host) return null;
    const line = await askLine(host, this._o.svcsPort ?? SVCS_PORT, 'svcs', {
      connectMs: SVCS_CONNECT_MS,
      replyMs: SVCS_REPLY_MS,
      clock: this._clock,
      dial: this._o.dial,
    });
    const reply = line === null ? null : parseSvcsReply(line);
    if (!reply) return null;
    if (this._stillOpen(gen)) {
      this._tailscaleUp = reply.tailscale ?? null;
      if (reply.engineVersion !== undefined) this._engineVersion = reply.engineVersion;
      if (reply.thirdParty) this._thirdParty = reply.thirdParty;
      if (reply.declined) this._declined = reply.declined;
      for (const r of this._rows) r.detail = reply.details.get(r.port) ?? '';
      this._changed();
    }
    return reply.ports;
  }

  private async _probe(gen: number, row: Row): Promise<void> {
    const host = this._o.target().host;
    const up = host ? await probeTcp(host, row.port, PROBE_MS, { clock: this._clock, dial: this._o.dial }) : false;
    if (!this._stillOpen(gen)) return;
    row.state = up ? 1 : 0;
    this._changed();
  }

  private async _loadRollbacks(): Promise<void> {
    const gen = this._gen;
    const list = await this._o.words.engineRollbacks();
    if (!this._stillOpen(gen)) return;
    this._rollbacks = list;
    this._changed();
  }

  // ---- actions -------------------------------------------------------------

  /** "Check & start stopped services" (force off) or "Restart everything" (force on). */
  async reset(force: boolean): Promise<void> {
    const gen = this._gen;
    if (!this._canAct(gen)) return;
    this._setBusy(true);
    const statuses = await this._o.words.svcReset(force);
    if (!this._stillOpen(gen)) return;
    await this._wait(force ? RESTART_WAIT_MS : RESET_WAIT_MS);
    if (!this._stillOpen(gen)) return;
    await this.probeAll();
    if (!this._stillOpen(gen)) return;
    if (anyDown(this._model())) {
      this._clock.setTimeout(() => {
        if (this._stillOpen(gen) && anyDown(this._model())) void this.probeAll();
      }, DOWN_RECHECK_MS);
    }
    this._say(resetMessage(statuses, force), DEFAULT_SNACK_MS);
  }

  /** Brings a declined outside program back onto the board. */
  async restore(guide: string): Promise<void> {
    const gen = this._gen;
    if (!this._canAct(gen)) return;
    this._setBusy(true);
    const ok = await this._o.words.setServiceDeclined(guide, false);
    if (!this._stillOpen(gen)) return;
    this._setBusy(false);
    if (ok === true) void this.probeAll();
    else this._say("Couldn't reach the PC engine to restore (needs engine v1.4.0+).", 4_000);
  }

  /** Rolls the engine back to the version the board offers (only the first of the engine's list). */
  async rollback(version: string): Promise<void> {
    const gen = this._gen;
    if (!this._canAct(gen) || !this._rollbacks || this._rollbacks[0] !== version) return;
    this._busy = true;
    this._rollbacks = null;
    this._changed();
    const err = await this._o.words.engineRollback(version);
    if (!this._stillOpen(gen)) return;
    if (err === null) {
      this._say('Rolling back — the link drops for a few seconds while the engine re-installs and restarts.', 4_000);
      await this._wait(ROLLBACK_WAIT_MS);
      if (!this._stillOpen(gen)) return;
      this._setBusy(false);
      await this.probeAll();
      if (this._stillOpen(gen)) await this._loadRollbacks();
      return;
    }
    this._setBusy(false);
    this._say("Roll back didn't start: " + err, DEFAULT_SNACK_MS);
    await this._loadRollbacks();
  }

  /** Fetches the engine's diagnostics zip, keeps it in the diagnostics folder and offers it by mail. */
  async collectDiagnostics(): Promise<void> {
    const gen = this._gen;
    if (!this._canAct(gen)) return;
    this._setBusy(true);
    const bytes = await this._o.words.fetchDiagnostics();
    if (!this._stillOpen(gen)) return;
    this._setBusy(false);
    if (!bytes || bytes.length === 0) {
      this._say(
        'Couldn\'t reach the PC for diagnostics — is the CAT bridge up? Try "Check & start stopped services" first.',
        4_000,
      );
      return;
    }
    try {
      const stamp = diagnosticsStamp(new Date(this._clock.now()));
      const dir = this._o.diagnosticsDir;
      const name = 'varn-diagnostics-' + stamp + '.zip';
      await mkdir(dir, { recursive: true });
      await pruneBundles(dir, name);
      const path = join(dir, name);
      await writeFile(path, bytes);
      if (!this._stillOpen(gen)) return;
      const mailed = await this._o.mailDiagnostics(path, 'Torvek Varn diagnostics ' + stamp);
      if (!this._stillOpen(gen)) return;
      if (mailed) {
        this._say(
          'Diagnostics handed to your email app — the file is attached and the address is filled in. Just press Send.',
          5_000,
        );
        return;
      }
      const to = this._o.supportEmail();
      this._show(
        'Diagnostics saved',
        'A zip of every service log from your shack PC was saved on this device at:\n\n' +
          path +
          '\n\nAttach that file to an email to ' +
          to +
          ". It's the fastest way to get a broken install diagnosed.",
        this._o.diagnosticsOffer?.() ?? null,
      );
    } catch (e) {
      if (this._stillOpen(gen))
        this._say(
          "Got the bundle from the PC but couldn't save it: " + (e instanceof Error ? e.message : String(e)),
          DEFAULT_SNACK_MS,
        );
    }
  }

  /** Asks the engine to reboot the PC; without autostart on the PC the reboot is cancelled at once. */
  async reboot(): Promise<void> {
    const gen = this._gen;
    if (!this._canAct(gen)) return;
    this._setBusy(true);
    const r = await this._o.words.pcReboot();
    if (!this._stillOpen(gen)) return;
    this._setBusy(false);
    if (!r) {
      this._say(
        "The PC didn't acknowledge the reboot — the engine there may be too old for this. Nothing was restarted.",
        4_000,
      );
      return;
    }
    if (r.autostart) {
      this._say(
        'Shack PC is rebooting in ' +
          r.seconds +
          's — the link will drop. Give Windows a couple of minutes, then reconnect from the Radio Connection dialog.',
        6_000,
      );
      return;
    }
    const cancelled = await this._o.words.cancelPcReboot();
    if (!this._stillOpen(gen)) return;
    if (cancelled) {
      this._show(
        'Reboot cancelled',
        'This PC has no Varn autostart entry, so after a reboot nobody would restart the engine — and remotely there would be no way back in. Cancelled safely.\n\n' +
          "On the PC, run the Varn installer's autostart step (or the tray icon's settings) once, then remote reboot becomes safe.",
      );
    } else {
      this._show(
        'Reboot in progress',
        'This PC has no Varn autostart entry — and the reboot timer was too far along to cancel. The PC restarts now; the engine will NOT come back by itself, so it needs someone (or the installer) at the keyboard once. Set up autostart afterwards to avoid this.',
      );
    }
  }

  /** A setup guide's "check now": the engine looks for outside programs again, then the board checks. */
  async guideCheckNow(): Promise<void> {
    const gen = this._gen;
    await this._o.words.rescanThirdParty();
    if (!this._stillOpen(gen)) return;
    this._say('Re-checking this PC — give it a few seconds, then look at the services list.', 4_000);
    void this.probeAll();
  }

  /** A setup guide's "no thanks": true once the engine stored the choice (the board then checks). */
  async guideDecline(guide: string): Promise<boolean> {
    const gen = this._gen;
    const ok = (await this._o.words.setServiceDeclined(guide, true)) === true;
    if (ok && this._stillOpen(gen)) void this.probeAll();
    return ok;
  }

  // ---- helpers -------------------------------------------------------------

  private _stillOpen(gen: number): boolean {
    return this._viewers > 0 && gen === this._gen;
  }

  /** An action runs only on an open board and never beside another one. */
  private _canAct(gen: number): boolean {
    return this._stillOpen(gen) && !this._busy;
  }

  private _setBusy(on: boolean): void {
    this._busy = on;
    this._changed();
  }

  private _say(text: string, ms: number): void {
    this._message = { id: this._nextId++, text, ms };
    this._changed();
  }

  private _show(title: string, text: string, download: BoardDialog['download'] = null): void {
    this._dialog = { id: this._nextId++, title, text, download };
    this._changed();
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }
}

function freshRows(): Row[] {
  return kServiceRows.map((r) => ({ ...r, state: null, detail: '' }));
}

/**
 * Deletes the bundles after the three newest in `dir` (never `keep`, the one
 * about to be written); the deletions are started, not waited for.
 */
async function pruneBundles(dir: string, keep: string): Promise<void> {
  const names = (await readdir(dir)).filter((n) => n.includes('varn-diagnostics-') && n.endsWith('.zip') && n !== keep);
  const dated = await Promise.all(
    names.map(async (n) => {
      try {
        return { n, t: (await stat(join(dir, n))).mtimeMs };
      } catch {
        return null;
      }
    }),
  );
  const bundles = dated.filter((d): d is { n: string; t: number } => d !== null).sort((a, b) => b.t - a.t);
  for (const old of bundles.slice(KEEP_BUNDLES)) void unlink(join(dir, old.n)).catch(() => {});
}
