/**
 * The simulated engine's receive-audio port: a client sends one quality digit,
 * then gets an endless AAC stream in ADTS frames, paced in real time. The
 * frames come from a short tone-and-noise recording per quality
 * (`scripts/make_audio_fixture.sh`), looped.
 *
 * Faults for tests: `stall` keeps connections open but sends nothing,
 * `dropAll` closes every open connection.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AAC_FRAME_SAMPLES, splitAdtsFrames } from '../src/common/adts';

const FIXTURE_DIR = fileURLToPath(new URL('./fixtures/', import.meta.url));
const FRAME_MS = (AAC_FRAME_SAMPLES / 48000) * 1000;
/** Frames sent ahead of real time, as an encoder's output queue would hold. */
const LEAD_FRAMES = 3;
const PACE_MS = 20;
const DIGIT_WAIT_MS = 5000;

export interface SimAudioPortOptions {
  /** Listening port; 0 (default) picks a free one. */
  port?: number;
  host?: string;
}

function loadFixtures(): Uint8Array[][] {
  return [0, 1, 2].map((q) => {
    const frames = splitAdtsFrames(new Uint8Array(readFileSync(`${FIXTURE_DIR}rx_tone_q${q}.aac`)));
    if (frames.length === 0) throw new Error(`audio fixture ${q} holds no ADTS frames`);
    return frames;
  });
}

export class SimAudioPort {
  /** The quality digits received, one per connection, in order. */
  readonly digits: string[] = [];
  /** Connections accepted so far. */
  accepted = 0;
  /** Bytes of audio sent over all connections. */
  bytesSent = 0;
  /** While true, open connections get no audio. */
  stalled = false;
  /** Frames a new connection gets at once, ahead of real time (a backed-up encoder sends more). */
  leadFrames = LEAD_FRAMES;

  private readonly _opts: SimAudioPortOptions;
  private _server: Server | null = null;
  private _port = 0;
  private readonly _open = new Set<Socket>();
  private _fixtures: Uint8Array[][] | null = null;

  constructor(opts: SimAudioPortOptions = {}) {
    this._opts = opts;
  }

  get port(): number {
    return this._port;
  }

  /** Connections open right now. */
  get openConnections(): number {
    return this._open.size;
  }

  async start(): Promise<number> {
    this._fixtures ??= loadFixtures();
    const server = createServer((sock) => this._serve(sock));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._opts.port ?? 0, this._opts.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    this._port = (server.address() as { port: number }).port;
    return this._port;
  }

  async stop(): Promise<void> {
    this.dropAll();
    const s = this._server;
    this._server = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  stall(on: boolean): void {
    this.stalled = on;
  }

  dropAll(): void {
    for (const s of this._open) s.destroy();
    this._open.clear();
  }

  private _serve(sock: Socket): void {
    this.accepted++;
    this._open.add(sock);
    sock.setNoDelay(true);
    let timer: ReturnType<typeof setInterval> | null = null;
    const waitDigit = setTimeout(() => sock.destroy(), DIGIT_WAIT_MS);
    const end = () => {
      clearTimeout(waitDigit);
      if (timer) clearInterval(timer);
      timer = null;
      this._open.delete(sock);
    };
    sock.on('close', end);
    sock.on('error', () => sock.destroy());
    sock.once('data', (chunk: Buffer) => {
      clearTimeout(waitDigit);
      const digit = String.fromCharCode(chunk[0]);
      this.digits.push(digit);
      const q = digit === '0' ? 0 : digit === '2' ? 2 : 1;
      const frames = this._fixtures![q];
      let next = 0;
      let sent = 0;
      const lead = this.leadFrames;
      const t0 = Date.now();
      const pump = () => {
        if (sock.destroyed) return;
        const due = Math.floor((Date.now() - t0) / FRAME_MS) + lead;
        if (this.stalled) {
          sent = due; // a stalled encoder loses that audio, it does not catch up later
          return;
        }
        const parts: Uint8Array[] = [];
        while (sent < due) {
          parts.push(frames[next]);
          next = (next + 1) % frames.length;
          sent++;
        }
        if (parts.length === 0) return;
        const out = Buffer.concat(parts);
        this.bytesSent += out.length;
        sock.write(out);
      };
      pump();
      timer = setInterval(pump, PACE_MS);
      // Anything more the client sends is ignored.
      sock.on('data', () => {});
    });
  }
}
