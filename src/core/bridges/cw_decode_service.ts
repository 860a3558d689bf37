import { LiveService } from '../live_service';
import { BridgeLink, parseObject, textOf, typeOf, type BridgeLinkOptions } from './bridge_link';

export const CW_DECODE_MAX_LINES = 200;
/** The decoder sends a few characters per "text" line and bare "key" lines. */
export const CW_DECODE_LINE_MAX_BYTES = 4 * 1024;

export interface CwDecodeSnapshot {
  host: string;
  connected: boolean;
  /** Decoded pieces as sent; shown joined without separator. */
  lines: string[];
  keyDown: boolean;
  wpm: number;
}

/** The link to the Morse decoder on the shack PC (its port from the bridge table), seeded with the keyer speed. */
export class CwDecodeService extends LiveService<CwDecodeSnapshot> {
  connected = false;
  lines: string[] = [];
  keyDown = false;
  wpm = 0;
  private readonly _link: BridgeLink;
  private _seed = 22;

  constructor(opts: BridgeLinkOptions & { port: number }) {
    super();
    this._port = opts.port;
    this._link = new BridgeLink({ ...opts, maxLineBytes: CW_DECODE_LINE_MAX_BYTES });
    this._link.events.on('up', () => {
      this.connected = true;
      this._changed();
      this._link.sendLine(`wpm ${this._seed}`);
    });
    this._link.events.on('down', (wasUp) => {
      if (!wasUp || !this.connected) return;
      this.connected = false;
      this._changed();
    });
    this._link.events.on('line', (line) => this._handle(line));
  }

  private readonly _port: number;

  get host(): string {
    return this._link.host;
  }
  get droppedLines(): number {
    return this._link.line.droppedLines;
  }

  /** Starts the link with this seed; a link already up to this host is kept (the seed is not sent again). */
  start(host: string, seed: number): void {
    if (this._link.isUp && host === this._link.host && this._link.port === this._port) return;
    this._seed = Math.trunc(seed);
    if (this.connected) {
      this.connected = false;
      this._changed();
    }
    this._link.start(host, this._port);
  }

  /** Follows a new engine host once started. */
  retarget(host: string): void {
    this._link.retarget(host);
  }

  seedWpm(wpm: number): void {
    if (!Number.isInteger(wpm) || wpm < 5 || wpm > 60) return;
    this._link.sendLine(`wpm ${wpm}`);
  }

  clear(): void {
    this.lines = [];
    this._changed();
  }

  private _handle(line: string): void {
    const msg = parseObject(line);
    if (!msg) return;
    switch (typeOf(msg)) {
      case 'text': {
        const text = textOf(msg.text ?? '') ?? '';
        if (text === '') return;
        if (msg.wpm !== undefined && typeof msg.wpm !== 'number') return;
        const whole = typeof msg.wpm === 'number' ? Math.trunc(msg.wpm) : 0;
        this.lines.push(text);
        if (this.lines.length > CW_DECODE_MAX_LINES) this.lines.splice(0, this.lines.length - CW_DECODE_MAX_LINES);
        if (whole > 0) this.wpm = whole;
        this._changed();
        return;
      }
      case 'key': {
        const down = msg.down === true;
        if (down === this.keyDown) return;
        this.keyDown = down;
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

  snapshot(): CwDecodeSnapshot {
    return {
      host: this._link.host,
      connected: this.connected,
      lines: this.lines.slice(),
      keyDown: this.keyDown,
      wpm: this.wpm,
    };
  }
}
