/**
 * The simulated transceiver behind the engine's CAT port: state a test can
 * set directly, and the rigctld-style words that read and change it.
 */

// The console's own mode words (the panel's twelve) and the rigctld ones.
const MODES = new Set([
  'LSB', 'USB', 'USB-D', 'LSB-D', 'AM', 'CW', 'CWR', 'FM', 'RTTY', 'RTTYR', 'DATA', 'DATAR',
  'WFM', 'PKTUSB', 'PKTLSB', 'PKTFM',
]); // prettier-ignore
const DEFAULT_PASSBAND: Record<string, number> = {
  USB: 2400,
  LSB: 2400,
  PKTUSB: 3000,
  PKTLSB: 3000,
  'USB-D': 3000,
  'LSB-D': 3000,
  DATA: 3000,
  DATAR: 3000,
  CW: 500,
  CWR: 500,
  RTTY: 500,
  RTTYR: 500,
  AM: 6000,
  FM: 15000,
  PKTFM: 15000,
  WFM: 230000,
};

/** Words that change the radio (gated by the radio lock in the engine). */
const SETTERS = new Set(['F', 'M', 'T', 'V', 'S', 'L', 'U', '\\set_tuner', '\\start_tune']);

export class SimRadio {
  frequencyHz = 14_074_000;
  mode = 'USB';
  passbandHz = 2400;
  vfo = 'VFOA';
  tx = false;
  /** When the current keying began (epoch ms); null while not keyed. */
  txSince: number | null = null;
  /** Connection that keyed the radio; the engine unkeys when it goes away. */
  txBy: number | null = null;
  split = false;
  tuner = false;
  rfGainRaw = 55;
  /** Output power setting, 0..1. */
  rfPower = 0.5;
  att = 0;
  preamp = 0;
  readonly funcs: Record<string, boolean> = { NR: false, NB: false, COMP: false, BKIN: false, MON: false };
  /** Signal level in tenths of a dBm (-730 is S9). */
  strengthTenths = -730;
  swrOnTx = 1.3;
  /** A program on the shack PC operates the radio. */
  pcActive = false;
  /** Small random variation of the meters (off for tests). */
  jitter = false;
  /** The raw frequency range the radio accepts, in Hz. */
  minHz = 30_000;
  maxHz = 74_800_000;

  /** `now`: the clock of keying times (epoch ms). */
  constructor(private readonly _now: () => number = Date.now) {}

  static isSetter(word: string): boolean {
    return SETTERS.has(word);
  }

  /** Answers a radio word; undefined when the word is not one. */
  handle(word: string, args: string[], connId: number): string[] | undefined {
    switch (word) {
      case 'f':
        return [String(this.frequencyHz)];
      case 'm':
        return [this.mode, String(this.passbandHz)];
      case 't':
        return [this.tx ? '1' : '0'];
      case 's':
        return [this.split ? '1' : '0'];
      case 'v':
        return [this.vfo];
      case '\\get_tuner':
        return [this.tuner ? '1' : '0'];
      case 'l':
        return [this._level(args[0] ?? '')];
      case 'F': {
        const hz = Number(args[0]);
        if (!Number.isInteger(hz) || hz < this.minHz || hz > this.maxHz) return ['RPRT -1'];
        this.frequencyHz = hz;
        return ['RPRT 0'];
      }
      case 'M': {
        const mode = args[0] ?? '';
        if (!MODES.has(mode)) return ['RPRT -1'];
        const pb = Number(args[1] ?? 0);
        this.mode = mode;
        this.passbandHz = Number.isFinite(pb) && pb > 0 ? pb : (DEFAULT_PASSBAND[mode] ?? 2400);
        return ['RPRT 0'];
      }
      case 'T':
        if (args[0] !== '0' && args[0] !== '1') return ['RPRT -1'];
        if (args[0] === '1' && !this.tx) this.txSince = this._now();
        this.tx = args[0] === '1';
        this.txBy = this.tx ? connId : null;
        if (!this.tx) this.txSince = null;
        return ['RPRT 0'];
      case 'V':
        if (!/^(VFOA|VFOB|MAIN|SUB)$/.test(args[0] ?? '')) return ['RPRT -1'];
        this.vfo = args[0];
        return ['RPRT 0'];
      case 'S':
        if (args[0] !== 'true' && args[0] !== 'false') return ['RPRT -1'];
        this.split = args[0] === 'true';
        return ['RPRT 0'];
      case '\\set_tuner':
        if (args[0] !== '0' && args[0] !== '1') return ['RPRT -1'];
        this.tuner = args[0] === '1';
        return ['RPRT 0'];
      case '\\start_tune':
        this.tuner = true;
        return ['RPRT 0'];
      case 'L':
        return [this._setLevel(args[0] ?? '', args[1] ?? '')];
      case 'U': {
        const name = args[0] ?? '';
        if (!(name in this.funcs) || (args[1] !== '0' && args[1] !== '1')) return ['RPRT -1'];
        this.funcs[name] = args[1] === '1';
        return ['RPRT 0'];
      }
      default:
        return undefined;
    }
  }

  /** Keys the radio off (the engine's own safety when a keying client goes away). */
  unkey(): void {
    this.tx = false;
    this.txBy = null;
    this.txSince = null;
  }

  private _level(name: string): string {
    const j = (spread: number) => (this.jitter ? (Math.random() * 2 - 1) * spread : 0);
    switch (name) {
      case 'STRENGTH':
        return String(Math.round(this.strengthTenths + j(40)));
      case 'SWR':
        return (this.tx ? this.swrOnTx + j(0.05) : 1).toFixed(2);
      case 'RFPOWER':
        return (this.tx ? clamp(this.rfPower + j(0.02), 0, 1) : 0).toFixed(3);
      case 'COMP':
        return (this.tx && this.funcs.COMP ? clamp(0.25 + j(0.1), 0, 1) : 0).toFixed(3);
      case 'RFGAIN':
        return String(this.rfGainRaw);
      case 'ATT':
        return String(this.att);
      case 'PREAMP':
        return String(this.preamp);
      default:
        return 'RPRT -1';
    }
  }

  private _setLevel(name: string, value: string): string {
    const v = Number(value);
    if (value === '' || !Number.isFinite(v)) return 'RPRT -1';
    switch (name) {
      case 'RFGAIN':
        if (!Number.isInteger(v)) return 'RPRT -1';
        this.rfGainRaw = clamp(v, 0, 55);
        return 'RPRT 0';
      case 'RFPOWER':
        this.rfPower = clamp(v, 0, 1);
        return 'RPRT 0';
      case 'ATT':
        this.att = Math.round(v);
        return 'RPRT 0';
      case 'PREAMP':
        this.preamp = Math.round(v);
        return 'RPRT 0';
      default:
        return 'RPRT -1';
    }
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
