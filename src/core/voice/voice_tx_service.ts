/**
 * The voice transmitter of one voice screen: the microphone towards the
 * engine's voice port (one connection per transmission, raw PCM, nothing
 * read back), the VOX level, and the voice memories kept as raw PCM files in
 * the data folder. Keying is not its business: the screen keys and unkeys.
 */
import { mkdir, stat, unlink, open, readFile, type FileHandle } from 'node:fs/promises';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';
import { systemClock, type Clock } from '../platform/clock';
import type { MicCapture, MicFeed } from './mic_feed';

/** The engine's voice port. */
export const VOICE_PORT = 4539;
export const VOICE_CONNECT_TIMEOUT_MS = 8_000;
/** Bytes of one second of capture (48 000 samples of 2 bytes). */
export const BYTES_PER_SECOND = 96_000;
/** A recording is kept only above half a second. */
export const MIN_MEMORY_BYTES = 48_000;

export const MSG_PERMISSION = 'Microphone permission denied — allow it in Android settings.';

export interface VoiceTxOptions {
  mic: MicFeed;
  /** The data folder; memories live in its "voice_memories". */
  dataDir: string;
  /** The voice port dialled (4539 on a real engine). */
  voicePort?: number;
  clock?: Clock;
  dial?: Dialer;
}

/** Text of an error as it follows "…: " in a message. */
function cause(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class VoiceTxService {
  readonly recorder: MicFeed;
  private readonly _dataDir: string;
  private readonly _voicePort: number;
  private readonly _clock: Clock;
  private readonly _dial: Dialer | undefined;

  private _pttSocket: ByteLink | null = null;
  private _pttSub: MicCapture | null = null;

  private _recFile: string | null = null;
  private _recSink: FileHandle | null = null;
  private _recStart: number | null = null;
  private _recSub: MicCapture | null = null;
  private _recWrites: Promise<unknown> = Promise.resolve();

  private _voxSub: MicCapture | null = null;
  private _voxSocket: ByteLink | null = null;
  voxLevel = 0;

  constructor(opts: VoiceTxOptions) {
    this.recorder = opts.mic;
    this._dataDir = opts.dataDir;
    this._voicePort = opts.voicePort ?? VOICE_PORT;
    this._clock = opts.clock ?? systemClock;
    this._dial = opts.dial;
  }

  get voicePort(): number {
    return this._voicePort;
  }

  private async _connect(host: string): Promise<ByteLink> {
    return ByteLink.open(host, this._voicePort, {
      clock: this._clock,
      dial: this._dial,
      connectTimeoutMs: VOICE_CONNECT_TIMEOUT_MS,
      // A stalled voice port must not grow the queue without bound: about 10 s of audio.
      maxWriteBacklog: 10 * BYTES_PER_SECOND,
    });
  }

  private _unreachable(host: string, e: unknown): string {
    return 'Voice server unreachable (' + host + ':' + VOICE_PORT + '): ' + cause(e);
  }

  get pttOpen(): boolean {
    return this._pttSocket !== null;
  }

  /** Opens the voice connection and streams the microphone into it; null or an error text. */
  async startPtt(host: string): Promise<string | null> {
    if (this._pttSocket) return null;
    if (!this.recorder.permitted) return MSG_PERMISSION;
    let link: ByteLink;
    try {
      link = await this._connect(host);
    } catch (e) {
      return this._unreachable(host, e);
    }
    if (this._pttSocket) {
      // A second start raced this one; keep the first.
      link.close();
      return null;
    }
    try {
      this._pttSub = this.recorder.start((chunk) => link.write(chunk));
    } catch (e) {
      link.close();
      return 'Mic failed to start: ' + cause(e);
    }
    this._pttSocket = link;
    return null;
  }

  async stopPtt(): Promise<void> {
    this._pttSub?.cancel();
    this._pttSub = null;
    this._stopRecorder();
    const link = this._pttSocket;
    this._pttSocket = null;
    link?.close();
  }

  private _stopRecorder(): void {
    try {
      this.recorder.stop();
    } catch {
      // a recorder that fails to stop is already stopped
    }
  }

  /** Captures for VOX: keeps the newest chunk's level, and feeds the voice connection while one is open. */
  async startVox(): Promise<string | null> {
    if (this._voxSub) return null;
    if (!this.recorder.permitted) return MSG_PERMISSION;
    try {
      this._voxSub = this.recorder.start((chunk) => {
        this.voxLevel = VoiceTxService.rms(chunk);
        this._voxSocket?.write(chunk);
      });
    } catch (e) {
      return 'Mic failed to start: ' + cause(e);
    }
    return null;
  }

  async stopVox(): Promise<void> {
    this._voxSub?.cancel();
    this._voxSub = null;
    this.voxLevel = 0;
    await this.voxDisconnect();
    this._stopRecorder();
  }

  get voxOpen(): boolean {
    return this._voxSocket !== null;
  }

  async voxConnect(host: string): Promise<string | null> {
    if (this._voxSocket) return null;
    try {
      const link = await this._connect(host);
      if (this._voxSocket) link.close();
      else this._voxSocket = link;
      return null;
    } catch (e) {
      return this._unreachable(host, e);
    }
  }

  async voxDisconnect(): Promise<void> {
    const link = this._voxSocket;
    this._voxSocket = null;
    link?.close();
  }

  /** Level 0..1 of a chunk of 16-bit little-endian samples. */
  static rms(bytes: Uint8Array): number {
    if (bytes.length < 2) return 0;
    const n = Math.floor(bytes.length / 2);
    const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const s = view.getInt16(i * 2, true) / 32768;
      sum += s * s;
    }
    return Math.sqrt(sum / n);
  }

  // Voice memories.

  get recording(): boolean {
    return this._recSink !== null;
  }

  async memDir(): Promise<string> {
    const dir = join(this._dataDir, 'voice_memories');
    if (!existsSync(dir)) await mkdir(dir, { recursive: true });
    return dir;
  }

  async startRecording(): Promise<string | null> {
    if (this._recSink) return null;
    if (!this.recorder.permitted) return MSG_PERMISSION;
    try {
      const dir = await this.memDir();
      let n = 1;
      while (existsSync(join(dir, 'mem_' + n + '.pcm'))) n++;
      const file = join(dir, 'mem_' + n + '.pcm');
      const sink = await open(file, 'w');
      let sub: MicCapture;
      try {
        sub = this.recorder.start((chunk) => {
          const copy = Buffer.from(chunk);
          this._recWrites = this._recWrites.then(() => sink.write(copy)).catch(() => {});
        });
      } catch (e) {
        await sink.close().catch(() => {});
        await unlink(file).catch(() => {});
        throw e;
      }
      this._recSub = sub;
      this._recFile = file;
      this._recSink = sink;
      this._recStart = this._clock.now();
      return null;
    } catch (e) {
      return 'Recorder failed: ' + cause(e);
    }
  }

  /** Ends the recording; the file when it was kept, else null (it was too short and is gone). */
  async stopRecording(): Promise<string | null> {
    const sink = this._recSink;
    const file = this._recFile;
    if (!sink || !file) return null;
    this._recSub?.cancel();
    this._recSub = null;
    this._stopRecorder();
    this._recSink = null;
    this._recFile = null;
    this._recStart = null;
    await this._recWrites;
    await sink.close().catch(() => {});
    const size = (await stat(file).catch(() => null))?.size ?? 0;
    if (size > MIN_MEMORY_BYTES - 1) return file;
    await unlink(file).catch(() => {});
    return null;
  }

  /** Whole seconds since the recording started, then "s"; null when not recording. */
  get recordingSeconds(): string | null {
    if (this._recStart === null) return null;
    return Math.floor((this._clock.now() - this._recStart) / 1000) + 's';
  }

  /** The memory files, sorted by path as text. Synchronous: the list is read at every redraw. */
  memories(): string[] {
    const dir = join(this._dataDir, 'voice_memories');
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return [];
    }
    return names
      .map((n) => join(dir, n))
      .filter((p) => p.endsWith('.pcm') && p !== this._recFile)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** "mem 3 · 2.5s" */
  static describe(file: string): string {
    const base = file.split(/[\\/]/).pop() ?? file;
    const name = base.replace(/\.[^.]*$/, '').replaceAll('_', ' ');
    let bytes = 0;
    try {
      bytes = statSync(file).size;
    } catch {
      // gone meanwhile: shown as 0.0s until the next read
    }
    return name + ' · ' + (bytes / BYTES_PER_SECOND).toFixed(1) + 's';
  }

  async deleteMemory(file: string): Promise<void> {
    await unlink(file).catch(() => {});
  }

  /** Sends the whole memory to the voice port; its length in seconds, or null when the port can't be reached. */
  async transmit(file: string, host: string): Promise<number | null> {
    const bytes = await readFile(file);
    let link: ByteLink;
    try {
      link = await this._connect(host);
    } catch {
      return null;
    }
    try {
      await link.writeFlushed(bytes);
    } finally {
      link.close();
    }
    return bytes.length / BYTES_PER_SECOND;
  }

  async dispose(): Promise<void> {
    await this.stopPtt();
    await this.stopRecording();
    await this.stopVox();
  }
}

/** Names in the memory folder a tab may address: a plain file name ending ".pcm". */
export function isMemoryName(name: string): boolean {
  return /^[^/\\]+\.pcm$/.test(name) && name !== '.pcm' && !name.startsWith('..');
}
