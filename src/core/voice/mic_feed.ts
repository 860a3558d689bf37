/**
 * The microphone as the core sees it: the voice screen's tab captures it and
 * sends raw PCM (signed 16-bit little-endian, mono, 48 kHz) on its stream;
 * this hands the chunks to the one capture running. Starting a capture ends
 * the one before it, as a platform recorder does.
 */
export type MicListener = (chunk: Buffer) => void;

export interface MicCapture {
  /** Ends this capture; a no-op when a newer one replaced it. */
  cancel(): void;
}

export class MicFeed {
  private _attached = 0;
  private _denied: string | null = null;
  private _listener: MicListener | null = null;
  private _carry: Buffer | null = null;

  /** The tab's PCM stream opened: the browser granted the microphone. */
  attach(): () => void {
    this._attached++;
    this._denied = null;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._attached--;
      this._carry = null;
    };
  }

  /** The browser refused the microphone (or has none). */
  deny(cause: string): void {
    this._denied = cause || 'refused';
  }

  /** False once the browser refused the microphone and no stream has opened since. */
  get permitted(): boolean {
    return this._denied === null;
  }

  get deniedCause(): string | null {
    return this._denied;
  }

  get attached(): boolean {
    return this._attached > 0;
  }

  /** Starts a capture; throws when the tab's microphone stream is not open. */
  start(listener: MicListener): MicCapture {
    if (!this.attached) throw new Error('the microphone stream from the browser is not open');
    this._listener = listener;
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = null;
      },
    };
  }

  /** Ends whatever capture runs. */
  stop(): void {
    this._listener = null;
  }

  get capturing(): boolean {
    return this._listener !== null;
  }

  /** One chunk from the tab; a trailing odd byte waits for the next chunk, so samples stay whole. */
  push(bytes: Buffer): void {
    let data = bytes;
    if (this._carry) {
      data = Buffer.concat([this._carry, bytes]);
      this._carry = null;
    }
    if (data.length % 2) {
      this._carry = Buffer.from(data.subarray(data.length - 1));
      data = data.subarray(0, data.length - 1);
    }
    if (data.length) this._listener?.(data);
  }
}
