/**
 * Binary streams (receive audio, microphone PCM, mirror frames) run on their
 * own WebSocket paths, `/stream/<name>`, carrying raw bytes. A feature
 * registers a handler by name; the gateway hands it each accepted socket
 * (Host and Origin already checked) with the upgrade request, whose URL may
 * carry query parameters the handler validates itself.
 */
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';

export type StreamHandler = (ws: WebSocket, req: IncomingMessage, url: URL) => void;

const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export class StreamRegistry {
  private readonly _handlers = new Map<string, StreamHandler>();

  /** Registers `/stream/<name>`; returns the function that removes it again. */
  register(name: string, handler: StreamHandler): () => void {
    if (!NAME.test(name)) throw new Error(`bad stream name: ${name}`);
    if (this._handlers.has(name)) throw new Error(`stream already registered: ${name}`);
    this._handlers.set(name, handler);
    return () => {
      if (this._handlers.get(name) === handler) this._handlers.delete(name);
    };
  }

  get(name: string): StreamHandler | undefined {
    return this._handlers.get(name);
  }

  names(): string[] {
    return [...this._handlers.keys()];
  }
}

/** Answers every binary message with the same bytes; used to check the plumbing. */
export const echoStream: StreamHandler = (ws) => {
  ws.on('message', (data, isBinary) => {
    if (isBinary) ws.send(data, { binary: true });
  });
};
