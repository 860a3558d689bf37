/**
 * A short request-and-answer conversation over one line link: connect within
 * a time-out, write lines, await the first line that passes a test within
 * another, and close the link in every case.
 */
import { LineLink, type LineLinkOptions } from '../net/line_link';
import type { Clock } from '../platform/clock';

export class ExchangeError extends Error {}

export interface Exchange {
  /** Writes one guarded line; throws when it could not be written. */
  send(body: string): void;
  /** The first line (from now on, or already waiting) that passes `test`, within `ms`. */
  next(test: (line: string) => boolean, ms: number): Promise<string>;
}

export interface ExchangeOptions {
  clock: Clock;
  host: string;
  port: number;
  connectMs: number;
  link?: Omit<LineLinkOptions, 'clock' | 'connectTimeoutMs' | 'reconnect'>;
}

export async function lineExchange<T>(o: ExchangeOptions, talk: (ex: Exchange) => Promise<T>): Promise<T> {
  const link = new LineLink({ ...o.link, clock: o.clock, connectTimeoutMs: o.connectMs, reconnect: { kind: 'never' } });
  const queue: string[] = [];
  let gone: string | null = null;
  let wake: (() => void) | null = null;
  link.events.on('line', (l) => {
    queue.push(l);
    wake?.();
  });
  link.events.on('error', (status) => {
    gone ??= status;
  });
  link.events.on('down', () => {
    gone ??= 'connection closed';
    wake?.();
  });
  try {
    if (!(await link.connect(o.host, o.port))) throw new ExchangeError(link.status || 'connection failed');
    gone = null;
    const ex: Exchange = {
      send(body) {
        if (!link.writeLine(body)) throw new ExchangeError('could not send the request');
      },
      next(test, ms) {
        return new Promise<string>((resolve, reject) => {
          const timer = o.clock.setTimeout(() => {
            wake = null;
            reject(new ExchangeError(`no answer within ${ms / 1000} s`));
          }, ms);
          const look = () => {
            while (queue.length > 0) {
              const l = queue.shift()!;
              if (test(l)) {
                o.clock.clearTimeout(timer);
                wake = null;
                return resolve(l);
              }
            }
            if (gone !== null) {
              o.clock.clearTimeout(timer);
              wake = null;
              reject(new ExchangeError(gone));
            }
          };
          wake = look;
          look();
        });
      },
    };
    return await talk(ex);
  } finally {
    link.close();
  }
}
