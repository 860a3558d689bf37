/**
 * One HTTP GET whose whole exchange, up to the end of the body, finishes
 * within a time limit on the injected clock, and whose body may not pass a
 * bound the caller fits to what it asks for.
 */
import { systemClock, type Clock } from '../platform/clock';
import { tooLongText } from './http_client';

export interface HttpAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

export type HttpGet = (url: string, timeoutMs: number, maxBytes: number) => Promise<HttpAnswer>;

export function httpGetter(clock: Clock = systemClock, fetchFn: typeof fetch = fetch): HttpGet {
  return async (url, timeoutMs, maxBytes) => {
    const ctl = new AbortController();
    const timer = clock.setTimeout(
      () => ctl.abort(new Error(`no complete answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    try {
      const res = await fetchFn(url, { signal: ctl.signal, redirect: 'follow' });
      const body = await readBounded(res, maxBytes, ctl);
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
    } catch (e) {
      throw ctl.signal.aborted && ctl.signal.reason instanceof Error ? ctl.signal.reason : e;
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

/** The body read piece by piece; past `max` bytes the exchange is aborted with the bound's text. */
async function readBounded(res: Response, max: number, ctl: AbortController): Promise<Uint8Array> {
  const refuse = () => {
    ctl.abort(new Error(tooLongText(max)));
    return ctl.signal.reason as Error;
  };
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) throw refuse();
  if (!res.body) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      void reader.cancel().catch(() => {});
      throw refuse();
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A fetch that never follows a redirect: the answer is the asked address's own (a probe asks no one else). */
export function withoutRedirects(fetchFn: typeof fetch = fetch): typeof fetch {
  return ((url: string | URL | Request, init?: RequestInit) =>
    fetchFn(url, { ...init, redirect: 'manual' })) as typeof fetch;
}
