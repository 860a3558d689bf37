import { LiveService } from '../live_service';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { BridgeLink, fieldText, parseObject, textOf, typeOf, type BridgeLinkOptions } from './bridge_link';
import { clampFont, FONT_DEFAULT } from '../../common/bridge_windows';
import { acquireControl, PC_ACTIVE_STATUS, prepDataMode, type RadioControls } from './engine_gate';
import { parseMacroList, type Macro } from './macro_list';

export const RTTY_DEFAULT_MACROS: readonly Macro[] = [
  { label: 'CQ', text: 'CQ CQ CQ DE {MYCALL} {MYCALL} K' },
  { label: 'QRZ', text: 'QRZ DE {MYCALL} K' },
  { label: 'ANS', text: '{THEIR} DE {MYCALL} R 599 599 BK' },
  { label: 'RR', text: 'RR TU 73 DE {MYCALL} SK' },
  { label: '73', text: '73 DE {MYCALL} SK' },
];

export const RTTY_MAX_LINES = 300;
/** A "text" line carries a line of decoded teletype, far under 4 KB. */
export const RTTY_LINE_MAX_BYTES = 4 * 1024;

export interface RttySnapshot {
  host: string;
  connected: boolean;
  lines: string[];
  mark: number;
  space: number;
  txState: string;
  macros: Macro[];
  /** The decode view's font size. */
  font: number;
}

/** The RTTY bridge link (its port from the bridge table) and the operator's RTTY macros. */
export class RttyService extends LiveService<RttySnapshot> {
  connected = false;
  lines: string[] = [];
  mark = 0;
  space = 0;
  txState = 'off';
  macros: Macro[] = RTTY_DEFAULT_MACROS.map((m) => ({ ...m }));
  font = FONT_DEFAULT;
  private readonly _link: BridgeLink;
  private readonly _port: number;

  constructor(
    private readonly _prefs: Prefs,
    opts: BridgeLinkOptions & { port: number },
  ) {
    super();
    this._port = opts.port;
    this._link = new BridgeLink({ ...opts, maxLineBytes: RTTY_LINE_MAX_BYTES });
    this._link.events.on('up', () => {
      this.connected = true;
      this._changed();
    });
    this._link.events.on('down', (wasUp) => {
      if (!wasUp || !this.connected) return;
      this.connected = false;
      this._changed();
    });
    this._link.events.on('line', (line) => this._handle(line));
  }

  get host(): string {
    return this._link.host;
  }
  get droppedLines(): number {
    return this._link.line.droppedLines;
  }

  async load(): Promise<void> {
    this.macros = parseMacroList(kSettings.rttyMacros.read(this._prefs)) ?? this.macros;
    this.font = clampFont(kSettings.rttyFont.read(this._prefs));
    this._changed();
  }

  /** A font chip: shown at once, then stored. */
  setFont(size: number): void {
    this.font = clampFont(size);
    this._changed();
    try {
      kSettings.rttyFont.write(this._prefs, this.font);
    } catch {
      // the size in memory stays
    }
  }

  start(host: string): void {
    if (this._link.isUp && host === this._link.host && this._link.port === this._port) return;
    if (this.connected) {
      this.connected = false;
      this._changed();
    }
    this._link.start(host, this._port);
  }

  retarget(host: string): void {
    this._link.retarget(host);
  }

  /**
   * "tx " and the text on one line. A line break inside the text (a macro
   * may span lines) would reach the bridge as a second line, so every
   * control character becomes a blank first.
   */
  sendTx(text: string): boolean {
    const body = fieldText(text).trim();
    if (body === '') return false;
    return this._link.sendLine(`tx ${body}`);
  }

  /** The bridge drops whatever is not yet on the air; without a connection nothing happens. */
  stopTx(): void {
    this._link.sendLine('stop');
  }

  /** Index null appends; an index outside the list is a range error and changes nothing. */
  upsertMacro(macro: Macro, index: number | null = null): void {
    const m = { label: macro.label, text: macro.text };
    if (index === null) this.macros.push(m);
    else {
      checkIndex(index, this.macros.length);
      this.macros[index] = m;
    }
    this._changed();
    this._save();
  }

  deleteMacro(index: number): void {
    checkIndex(index, this.macros.length);
    this.macros.splice(index, 1);
    this._changed();
    this._save();
  }

  clear(): void {
    this.lines = [];
    this._changed();
  }

  private _save(): void {
    try {
      kSettings.rttyMacros.write(
        this._prefs,
        JSON.stringify(this.macros.map((m) => ({ label: m.label, text: m.text }))),
      );
    } catch {
      // the list in memory stays
    }
  }

  private _handle(line: string): void {
    const msg = parseObject(line);
    if (!msg) return;
    switch (typeOf(msg)) {
      case 'text': {
        const text = textOf(msg.text ?? '');
        if (text === null || text === '') return;
        this.lines.push(text);
        if (this.lines.length > RTTY_MAX_LINES) this.lines.splice(0, this.lines.length - RTTY_MAX_LINES);
        this._changed();
        return;
      }
      case 'tune': {
        const mark = msg.mark ?? 0;
        if (typeof mark !== 'number') return;
        this.mark = mark;
        const space = msg.space ?? 0;
        if (typeof space !== 'number') return;
        this.space = space;
        this._changed();
        return;
      }
      case 'tx': {
        const state = textOf(msg.state ?? 'off');
        if (state === null) return;
        this.txState = state;
        this._changed();
        return;
      }
      default:
        return;
    }
  }

  /** Closes the link for good (the console's shutdown). */
  dispose(): void {
    this._link.close();
  }

  snapshot(): RttySnapshot {
    return {
      host: this._link.host,
      connected: this.connected,
      lines: this.lines.slice(),
      mark: this.mark,
      space: this.space,
      txState: this.txState,
      macros: this.macros.map((m) => ({ ...m })),
      font: this.font,
    };
  }
}

function checkIndex(index: number, length: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= length)
    throw new RangeError(`macro index ${index} outside 0..${length - 1}`);
}

export const RTTY_QUEUED = 'queued for TX…';
export const RTTY_NOT_SENT = 'not sent — the RTTY bridge is offline';

/**
 * SEND of the RTTY window: held back while the bridge transmits or a PC
 * program operates the radio, then the lock, then the data mode; the answer
 * is the window's status line, and says so when the text did not reach the
 * bridge (the window keeps it either way).
 */
export async function rttySend(rtty: RttyService, radio: RadioControls, text: string): Promise<string> {
  const t = text.trim();
  if (t === '' || rtty.txState === 'on') return '';
  if (radio.pcActive.value) return PC_ACTIVE_STATUS;
  let status = '';
  if (!(await acquireControl(radio, (s) => (status = s)))) return status;
  prepDataMode(radio);
  return rtty.sendTx(t) ? RTTY_QUEUED : RTTY_NOT_SENT;
}
