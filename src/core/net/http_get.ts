/**
 * One HTTP GET whose whole exchange, up to the end of the body, finishes
 * within a time limit on the injected clock.
 */
import { systemClock, type Clock } from '../platform/clock';

export interface HttpAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

export type HttpGet = (url: string, timeoutMs: number) => Promise<HttpAnswer>;

export function httpGetter(clock: Clock = systemClock, fetchFn: typeof fetch = fetch): HttpGet {
  return async (url, timeoutMs) => {
    const ctl = new AbortController();
    const timer = clock.setTimeout(
      () => ctl.abort(new Error(`no complete answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    try {
      const res = await fetchFn(url, { signal: ctl.signal, redirect: 'follow' });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
    } catch (e) {
      throw ctl.signal.aborted && ctl.signal.reason instanceof Error ? ctl.signal.reason : e;
    } finally {
      clock.clearTimeout(timer);
    }
  };
}
