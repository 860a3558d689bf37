import { makeZip } from './zip';

/**
 * The engine's own words that the console sends as one-shot commands on
 * fresh connections: settings document, rollbacks, live stream, diagnostics,
 * reboot, service resets, declines, the services status, log sync, CW and
 * USB keying, raw CI-V writes. One instance per engine, so every connection
 * sees the same stored state.
 */

/** The ports of the services board's rows. */
export const BOARD_PORTS = [
  4532, 4534, 4535, 4536, 4538, 4539, 4540, 2442, 4542, 4544, 4547, 4552, 4548, 4549, 4541, 4543, 4545, 4546, 4553,
  4561, 4562, 4563,
];

const EMPTY_SETTINGS_DOC = Buffer.from(JSON.stringify({ d: '', k: {} }), 'utf8').toString('base64');

export interface SvcsStatus {
  /** Tailscale on the PC running; null leaves the token out. */
  tailscale: boolean | null;
  engineVersion: string;
  /** Outside programs installed, by guide id. */
  thirdParty: Record<string, boolean>;
  /** Port → state (0 down, 1 up, 2 degraded). */
  ports: Map<number, number>;
  /** Port → detail text. */
  details: Map<number, string>;
}

export class EngineWords {
  /** The one settings document shared by every device; null before any push. */
  settingsDoc: string | null = null;
  rollbackVersions: string[] = ['1.5.4', '1.5.3'];
  rebootSeconds = 60;
  rebootAutostart = true;
  rebootPending = false;
  readonly declined = new Set<string>();
  readonly svcs: SvcsStatus = {
    tailscale: true,
    engineVersion: '1.6.0',
    thirdParty: { js8call: true, varahf: true, varafm: false, winlink: true },
    ports: new Map(),
    details: new Map(),
  };
  /** Names and states reported by "svcreset". */
  serviceNames: Record<string, 'UP' | 'DOWN' | 'FAIL'> = { cat: 'UP', audio: 'UP', pcm: 'UP', tx: 'UP', voice: 'UP' };
  readonly stream = { yt: false, dc: false, ytErr: '', dcErr: '', source: '' };
  /** The engine's merged log (log sync), one JSON value per entry. */
  readonly log: unknown[] = [];
  cwSpeed = 20;
  readonly cwSent: string[] = [];
  usbKeying = { send: 'b-rts', keyCw: 'b-dtr', keyRtty: 'off' };
  readonly civWrites: string[] = [];
  /** A status line "svcs" answers as it stands instead of the one built from `svcs` (null: built). */
  svcsReply: string | null = null;
  /** Text files of the diagnostics zip. */
  diagFiles: { name: string; data: string }[] = [{ name: 'engine.log', data: 'simulated engine log\n' }];

  /** Answers a one-shot word; undefined when the line is not one. */
  handle(line: string): string[] | undefined {
    const [word, ...rest] = line.split(' ');
    const args = rest.join(' ');
    switch (word) {
      case 'sset':
        return this._sset(rest);
      case 'rollbacks':
        return ['ROLLBACKS ' + this.rollbackVersions.join(' ')];
      case 'rollback':
        return this.rollbackVersions.includes(args.trim())
          ? ['ROLLBACK OK ' + args.trim()]
          : ['ROLLBACK ERR unknown version ' + args.trim()];
      case 'stream':
        return [this._stream(rest)];
      case 'diag':
        return this._diag();
      case 'reboot':
        if (args === 'cancel') {
          const was = this.rebootPending;
          this.rebootPending = false;
          return [was ? 'REBOOT CANCELLED' : 'REBOOT NONE'];
        }
        this.rebootPending = true;
        return [`REBOOT OK ${this.rebootSeconds} autostart:${this.rebootAutostart ? 1 : 0}`];
      case 'svcreset':
        return [...Object.entries(this.serviceNames).map(([n, s]) => `SVC ${s} ${n}`), 'SVC END'];
      case 'decline': {
        const [id, flag] = rest;
        if (!id || (flag !== '0' && flag !== '1')) return ['DECLINE err usage'];
        if (flag === '1') this.declined.add(id);
        else this.declined.delete(id);
        return [`DECLINE ok ${id}=${flag}`];
      }
      case 'tprescan':
        return ['TPRESCAN ok'];
      case 'svcs':
        return [this.svcsReply ?? this._svcs()];
      case 'logpush':
        return [this._logpush(args)];
      case 'logfetch':
        return ['LOGBOOK ' + Buffer.from(JSON.stringify(this.log), 'utf8').toString('base64')];
      case 'set_cw_speed': {
        const wpm = Number(args);
        if (!Number.isInteger(wpm) || wpm < 5 || wpm > 60) return ['RPRT -1'];
        this.cwSpeed = wpm;
        return ['RPRT 0'];
      }
      case 'send_cw':
        this.cwSent.push(args);
        return ['RPRT 0'];
      case 'stop_cw':
        return ['RPRT 0'];
      case 'get_usb_keying':
        return [
          `USB_SEND=${this.usbKeying.send} USB_KEY_CW=${this.usbKeying.keyCw} USB_KEY_RTTY=${this.usbKeying.keyRtty}`,
          'RPRT 0',
        ];
      case 'set_usb_send':
        this.usbKeying.send = args;
        return ['RPRT 0'];
      case 'set_usb_key_cw':
        this.usbKeying.keyCw = args;
        return ['RPRT 0'];
      case 'set_usb_key_rtty':
        this.usbKeying.keyRtty = args;
        return ['RPRT 0'];
      case 'w':
        if (!/^(?:[0-9A-Fa-f]{2})+$/.test(args)) return ['RPRT -1'];
        this.civWrites.push(args.toUpperCase());
        return ['FEFEE094FBFD', 'RPRT 0'];
      default:
        return undefined;
    }
  }

  /**
   * Scripts the status of every port of the services board: the MK2 and the
   * shared services up but for a down FT8 tap (with the engine's detail), a
   * degraded RX audio and a down CW decoder; the G90 and the IC-756 switched
   * off (their CAT bridges down, so their rows are standby); VARA FM not
   * installed, and the Winlink client not installed and declined.
   */
  scriptBoard(): void {
    const s = this.svcs;
    s.ports.clear();
    s.details.clear();
    for (const port of BOARD_PORTS) s.ports.set(port, 1);
    s.ports.set(4536, 0);
    s.details.set(4536, 'tap stopped after USB reset');
    s.ports.set(4534, 2);
    s.details.set(4534, 'no audio for 40 s');
    s.ports.set(4542, 0);
    for (const port of [4541, 4543, 4545, 4546, 4553, 4561, 4562, 4563]) s.ports.set(port, 0);
    s.thirdParty = { js8call: true, varahf: true, varafm: false, winlink: false };
    this.declined.clear();
    this.declined.add('winlink');
  }

  private _sset(rest: string[]): string[] {
    if (rest[0] === 'pull') return ['SSET ' + (this.settingsDoc ?? EMPTY_SETTINGS_DOC)];
    if (rest[0] === 'push') {
      const payload = rest.slice(1).join(' ').trim();
      if (!payload) return ['SSET ERR empty document'];
      this.settingsDoc = payload;
      return ['SSET OK'];
    }
    return ['SSET ERR usage'];
  }

  private _stream(rest: string[]): string {
    const [what, verb, a, b] = rest;
    if (what === 'status') {
      const s = this.stream;
      return `STREAM yt=${s.yt ? 1 : 0} dc=${s.dc ? 1 : 0} yterr=${s.ytErr} dcerr=${s.dcErr}`;
    }
    if (what !== 'yt' && what !== 'dc') return 'STREAM ERR unknown command';
    const tag = what.toUpperCase();
    if (verb === 'off') {
      this.stream[what] = false;
      return `${tag} OK stopped`;
    }
    if (verb !== 'on') return `${tag} ERR usage`;
    const secret = decodeUrlSafe(a ?? '');
    if (!secret) {
      if (what === 'yt') this.stream.ytErr = 'bad_key';
      else this.stream.dcErr = 'bad_token';
      return `${tag} ERR ${what === 'yt' ? 'bad stream key' : 'bad bot token'}`;
    }
    if (!b) return `${tag} ERR usage`;
    this.stream[what] = true;
    if (what === 'yt') {
      this.stream.source = b;
      this.stream.ytErr = '';
    } else this.stream.dcErr = '';
    return `${tag} OK live`;
  }

  private _diag(): string[] {
    const zip = makeZip(this.diagFiles).toString('base64');
    const out: string[] = [];
    for (let i = 0; i < zip.length; i += 76) out.push('DIAG ' + zip.slice(i, i + 76));
    out.push('DIAG END');
    return out;
  }

  private _svcs(): string {
    const s = this.svcs;
    const tokens: string[] = [];
    if (s.tailscale !== null) tokens.push('ts:' + (s.tailscale ? 1 : 0));
    tokens.push('ev:' + s.engineVersion);
    tokens.push(
      'tp:' +
        Object.entries(s.thirdParty)
          .map(([k, v]) => `${k}=${v ? 1 : 0}`)
          .join(','),
    );
    tokens.push('decl:' + [...this.declined].join(','));
    for (const [port, state] of s.ports) tokens.push(`${port}:${state}`);
    for (const [port, text] of s.details) tokens.push(`d${port}:${text.replace(/ /g, '_')}`);
    return 'SVCS ' + tokens.join(' ');
  }

  private _logpush(b64: string): string {
    let list: unknown;
    try {
      list = JSON.parse(Buffer.from(b64.trim(), 'base64').toString('utf8'));
    } catch {
      return 'LOGPUSH ERR bad payload';
    }
    if (!Array.isArray(list)) return 'LOGPUSH ERR not a list';
    const seen = new Set(this.log.map((e) => JSON.stringify(e)));
    let added = 0;
    for (const e of list) {
      const key = JSON.stringify(e);
      if (!seen.has(key)) {
        seen.add(key);
        this.log.push(e);
        added++;
      }
    }
    return `LOGPUSH OK ${added}`;
  }
}

function decodeUrlSafe(text: string): string {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return '';
  return Buffer.from(text, 'base64url').toString('utf8');
}
