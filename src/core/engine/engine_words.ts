/**
 * The one-shot engine words: each on a fresh connection to the engine's CAT
 * port, one line out, the answer read strictly (malformed UTF-8 fails the
 * word), then the connection goes. They never touch the persistent link.
 */
import type { Clock } from '../platform/clock';
import { isCleanField, sanitizeField } from '../net/line_guard';
import { LineLink, type Dialer } from '../net/line_link';
import { isCleanToken } from './engine_wire';

const ADMIN_CONNECT_MS = 6_000;
const RAW_CONNECT_MS = 5_000;
/** A one-line answer: the longest is the settings document ("SSET " and its Base64), a few KB. */
const LINE_MAX_BYTES = 64 * 1024;
/** The diagnostics bundle (the engine's logs, zipped) in 76-character Base64 lines: a few MB. */
const DIAG_MAX_BYTES = 16 * 1024 * 1024;
/** Other answers of several lines: a line per service, or a raw word's few lines. */
const LINES_MAX_BYTES = 64 * 1024;

const NO_REPLY = 'no reply from the shack PC';
const NO_REPLY_SVC = 'no reply from the shack PC — is it on, and is the CAT bridge running?';
const NOT_CONNECTED = 'not connected to the shack PC';

/** Result of a reboot request the engine accepted. */
export interface PcRebootInfo {
  seconds: number;
  autostart: boolean;
}

export interface EngineWordsTarget {
  readonly clock: Clock;
  readonly dial: Dialer;
  /** The engine host and CAT port the words go to; no words without a host. */
  host(): string;
  port(): number;
}

interface Exchange {
  /** Lines as they came, or null for a failure (no connection, malformed text, time-out). */
  lines: string[] | null;
}

export class EngineWords {
  constructor(private readonly _t: EngineWordsTarget) {}

  /** The settings document ("sset pull"): the text after "SSET ", or null for "NONE", an empty payload and any failure. */
  async ssetPull(): Promise<string | null> {
    const line = await this._adminLine('sset pull', 8_000);
    if (line === null || !line.startsWith('SSET ')) return null;
    const t = line.slice(5).trim();
    return t === '' || t === 'NONE' ? null : t;
  }

  async ssetPush(payload: string): Promise<boolean> {
    if (!isCleanField(payload)) return false;
    const line = await this._adminLine('sset push ' + payload, 8_000);
    return line !== null && line.startsWith('SSET OK');
  }

  async engineRollbacks(): Promise<string[] | null> {
    const line = await this._adminLine('rollbacks', 8_000);
    if (line === null || !line.startsWith('ROLLBACKS')) return null;
    const rest = line.slice(9).trim();
    return rest === '' ? [] : rest.split(/\s+/);
  }

  async engineRollback(version: string): Promise<string | null> {
    if (!this._t.host()) return NOT_CONNECTED;
    if (!isCleanToken(version)) return 'unexpected version: ' + sanitizeField(version);
    const raw = await this._adminLine('rollback ' + version, 10_000);
    if (raw === null) return NO_REPLY;
    const line = raw.trim();
    if (line === 'ROLLBACK OK ' + version) return null;
    if (line.startsWith('ROLLBACK ERR')) return line.slice(12).trim();
    return 'unexpected reply: ' + line;
  }

  async streamCmd(args: string): Promise<string> {
    if (!isCleanField(args)) return '';
    const line = await this._adminLine('stream ' + args, 8_000);
    return line === null ? '' : normalizeReply(line);
  }

  async fetchDiagnostics(): Promise<Uint8Array | null> {
    const lines = await this._adminLines('diag', 90_000, 'DIAG END', DIAG_MAX_BYTES);
    if (lines === null) return null;
    const joined = lines
      .filter((l) => l.startsWith('DIAG '))
      .map((l) => l.slice(5))
      .join('')
      .replace(/\n/g, '');
    return decodeBase64Strict(joined);
  }

  async pcReboot(): Promise<PcRebootInfo | null> {
    const raw = await this._adminLine('reboot', 30_000);
    if (raw === null) return null;
    const m = /^REBOOT OK (\d+) autostart:([01])/.exec(raw.trim());
    return m ? { seconds: Number(m[1]), autostart: m[2] === '1' } : null;
  }

  async cancelPcReboot(): Promise<boolean> {
    const raw = await this._adminLine('reboot cancel', 10_000);
    return raw !== null && raw.trim() === 'REBOOT CANCELLED';
  }

  async svcReset(force = false): Promise<string[]> {
    if (!this._t.host()) return [NOT_CONNECTED];
    const lines = await this._adminLines(force ? 'svcreset force' : 'svcreset', 60_000, 'SVC END', LINES_MAX_BYTES);
    if (lines === null) return [NO_REPLY_SVC];
    return lines.map((l) => (l.startsWith('SVC ') ? l.slice(4) : l));
  }

  async setServiceDeclined(id: string, declined: boolean): Promise<boolean | null> {
    if (!isCleanToken(id)) return null;
    const digit = declined ? '1' : '0';
    const raw = await this._adminLine(`decline ${id} ${digit}`, 6_000);
    if (raw === null) return null;
    return raw.trim() === `DECLINE ok ${id}=${digit}`;
  }

  async rescanThirdParty(): Promise<boolean> {
    const raw = await this._adminLine('tprescan', 6_000);
    return raw !== null && raw.trim() === 'TPRESCAN ok';
  }

  /**
   * A raw word to `host`:`port`. Collects the answer until a line holds
   * "RPRT", the engine closes, or `timeoutMs` passes; returns it lower-cased
   * with CR as blanks, trimmed; "" on any failure.
   */
  async sendRaw(host: string, port: number, command: string, timeoutMs = 4_000): Promise<string> {
    if (!isCleanField(command) || !host) return '';
    // Lines are kept whole (CR included), so joining them gives the answer's text back.
    const got = await this._run(
      host,
      port,
      command,
      { connectMs: RAW_CONNECT_MS, replyMs: timeoutMs, maxBytes: LINES_MAX_BYTES },
      'lf',
      (l) => l.includes('RPRT'),
      true,
    );
    return got.lines === null ? '' : normalizeReply(got.lines.join('\n'));
  }

  private async _adminLine(line: string, replyMs: number): Promise<string | null> {
    const lines = await this._exchange(line, replyMs, null, LINE_MAX_BYTES);
    return lines === null ? null : lines[0];
  }

  private _adminLines(line: string, replyMs: number, endWord: string, maxBytes: number): Promise<string[] | null> {
    return this._exchange(line, replyMs, endWord, maxBytes);
  }

  /** Single-line words end at their first line; others at the end word, whose line is left out. */
  private async _exchange(
    line: string,
    replyMs: number,
    endWord: string | null,
    maxBytes: number,
  ): Promise<string[] | null> {
    const host = this._t.host();
    if (!host || !isCleanField(line)) return null;
    let ended = false;
    const got = await this._run(
      host,
      this._t.port(),
      line,
      { connectMs: ADMIN_CONNECT_MS, replyMs, maxBytes },
      'any',
      (l) => {
        if (endWord === null) return true;
        if (l.startsWith(endWord)) return (ended = true);
        return false;
      },
      false,
    );
    if (got.lines === null) return null;
    if (endWord === null) return got.lines.length ? [got.lines[0]] : null;
    return ended ? got.lines.slice(0, -1) : got.lines;
  }

  /**
   * One word on a fresh link: resolves with the lines read when `done` says
   * so for a line, when the engine closes, or (only if `timeoutOk`) when the
   * time-out passes; a failure gives null, and so does an answer whose lines
   * pass `maxBytes` together.
   */
  private _run(
    host: string,
    port: number,
    line: string,
    { connectMs, replyMs, maxBytes }: { connectMs: number; replyMs: number; maxBytes: number },
    split: 'lf' | 'any',
    done: (line: string) => boolean,
    timeoutOk: boolean,
  ): Promise<Exchange> {
    const clock = this._t.clock;
    const link = new LineLink({
      clock,
      dial: this._t.dial,
      connectTimeoutMs: connectMs,
      maxLineBytes: Math.min(maxBytes, LINE_MAX_BYTES),
      encoding: 'utf8-strict',
      framing: { split, trim: false, keepEmpty: true, flushAtEnd: true },
      reconnect: { kind: 'never' },
    });
    return new Promise<Exchange>((resolve) => {
      const lines: string[] = [];
      let size = 0;
      let finished = false;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      let failed = false;
      const finish = (ok: boolean) => {
        if (finished) return;
        finished = true;
        clock.clearTimeout(timer);
        link.events.clear();
        link.close();
        resolve({ lines: ok ? lines : null });
      };
      link.events.on('line', (l) => {
        lines.push(l);
        if (done(l)) return finish(true);
        size += l.length + 1;
        if (size > maxBytes) finish(false);
      });
      link.events.on('error', () => (failed = true));
      link.events.on('down', (wasUp) => finish(wasUp && !failed));
      link.events.on('up', () => {
        timer = clock.setTimeout(() => finish(timeoutOk), replyMs);
        if (!link.writeLine(line)) finish(false);
      });
      void link.connect(host, port);
    });
  }
}

function normalizeReply(text: string): string {
  return text.toLowerCase().replace(/\r/g, ' ').trim();
}

/** Standard Base64 (padding optional at the end); null when empty or malformed. */
function decodeBase64Strict(text: string): Uint8Array | null {
  if (!text) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  if (text.length !== bare.length && text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length ? new Uint8Array(bytes) : null;
}
