/**
 * The simulated engine's mirror sink (port 4551 on a real engine): takes the
 * console's screen frames, each a 32-bit big-endian length and that many
 * bytes of one JPEG, and records what came and when, so tests can check the
 * framing, the image size and the rate. It never writes back. What it keeps
 * is bounded.
 */
import type { Socket } from 'node:net';
import { SimTcpPort } from './listen';

export interface MirrorFrame {
  /** Wall-clock ms when the frame's last byte arrived. */
  at: number;
  /** The connection it came on (1, 2, …). */
  conn: number;
  /** The length the prefix gave. */
  length: number;
  /** The JPEG's width and height from its frame header; null when none was found. */
  width: number | null;
  height: number | null;
  /** Starts with the JPEG start-of-image marker and ends with the end-of-image marker. */
  jpeg: boolean;
}

export interface SimMirrorSinkOptions {
  port?: number;
  host?: string;
  /** Frames kept (oldest go first); default 500. */
  maxFrames?: number;
  /** A frame longer than this closes its connection as garbage; default 8 MiB. */
  maxFrameBytes?: number;
}

export class SimMirrorSink extends SimTcpPort {
  readonly frames: MirrorFrame[] = [];
  /** Connections accepted so far. */
  connections = 0;
  private readonly _maxFrames: number;
  private readonly _maxFrameBytes: number;

  constructor(opts: SimMirrorSinkOptions = {}) {
    super(opts);
    this._maxFrames = opts.maxFrames ?? 500;
    this._maxFrameBytes = opts.maxFrameBytes ?? 8 * 1024 * 1024;
  }

  protected _serve(sock: Socket): void {
    const conn = ++this.connections;
    let buf = Buffer.alloc(0);
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 4) {
        const length = buf.readUInt32BE(0);
        if (length > this._maxFrameBytes) {
          sock.destroy();
          return;
        }
        if (buf.length < 4 + length) break;
        const jpeg = buf.subarray(4, 4 + length);
        buf = buf.subarray(4 + length);
        this._record(conn, jpeg);
      }
    });
    sock.on('error', () => {});
  }

  private _record(conn: number, jpeg: Buffer): void {
    const size = jpegSize(jpeg);
    const isJpeg =
      jpeg.length >= 4 &&
      jpeg[0] === 0xff &&
      jpeg[1] === 0xd8 &&
      jpeg[jpeg.length - 2] === 0xff &&
      jpeg[jpeg.length - 1] === 0xd9;
    this.frames.push({
      at: Date.now(),
      conn,
      length: jpeg.length,
      width: size?.width ?? null,
      height: size?.height ?? null,
      jpeg: isJpeg,
    });
    if (this.frames.length > this._maxFrames) this.frames.splice(0, this.frames.length - this._maxFrames);
  }
}

/** Width and height from a JPEG's first start-of-frame segment. */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = (b[i + 2] << 8) | b[i + 3];
    // SOF0..SOF15, but not DHT (C4), JPG (C8) or DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return null;
      return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] };
    }
    i += 2 + len;
  }
  return null;
}
