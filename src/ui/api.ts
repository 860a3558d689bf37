/**
 * The browser's one road to the core: a typed tRPC client over the gateway's
 * WebSocket, the `useLive` hook for a service's live state, and `openStream`
 * for binary streams.
 *
 *   const radio = useLive(trpc.engine.state);      // typed snapshot, or undefined until the first one
 *   const host = useLive(trpc.hostChannel.state, { tabId });   // a subscription with an input
 *   const r = await trpc.tx.panicStop.mutate();    // a call: { ok: true, value } or { ok: false, error }
 *   const ws = openStream('rx_audio');             // raw bytes on /stream/rx_audio
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import type { AppRouter } from '../gateway/app_router';

/** Same-origin WebSocket address of a gateway path. */
export function wsUrl(path: string): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${path}`;
}

let coreUp = false;
const coreListeners = new Set<() => void>();
function setCoreUp(up: boolean): void {
  if (coreUp === up) return;
  coreUp = up;
  for (const l of coreListeners) l();
}

type Client = ReturnType<typeof createTRPCClient<AppRouter>>;
let client: Client | null = null;

function getClient(): Client {
  if (!client) {
    const ws = createWSClient({
      url: wsUrl('/trpc'),
      // The core may restart (or the laptop sleep); keep trying, not too eagerly.
      retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 4000),
      onOpen: () => setCoreUp(true),
      onClose: () => setCoreUp(false),
    });
    client = createTRPCClient<AppRouter>({ links: [wsLink({ client: ws })] });
  }
  return client;
}

/** The typed API of the core; connects on first use. */
export const trpc: Client = new Proxy({} as Client, {
  get: (_t, key) => (getClient() as unknown as Record<PropertyKey, unknown>)[key],
});

/** A live-state subscription procedure, e.g. `trpc.engine.state`; `I` is its input, if it takes one. */
export interface LiveProcedure<T, I = undefined> {
  subscribe(input: I, opts?: { signal?: AbortSignal }): AsyncIterable<T>;
}

/**
 * The current snapshot of a service, re-rendering on each update; undefined
 * until the first snapshot arrives. The procedure is read once per mount; a
 * subscription that takes an input (the host channel's tab) gets it here and
 * subscribes afresh when it changes.
 */
export function useLive<T>(procedure: LiveProcedure<T>): T | undefined;
export function useLive<T, I>(procedure: LiveProcedure<T, I>, input: I): T | undefined;
export function useLive<T, I>(procedure: LiveProcedure<T, I>, input?: I): T | undefined {
  const proc = useRef(procedure).current;
  const key = input === undefined ? '' : JSON.stringify(input);
  const inputRef = useRef(input);
  inputRef.current = input;
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    const ctl = new AbortController();
    void (async () => {
      try {
        for await (const v of proc.subscribe(inputRef.current as I, { signal: ctl.signal })) {
          if (ctl.signal.aborted) return;
          setValue(v);
        }
      } catch (err) {
        if (!ctl.signal.aborted) console.warn('live state ended', err);
      }
    })();
    return () => ctl.abort();
  }, [proc, key]);
  return value;
}

/** The newest value of a live state, for the few small views that follow a field the rest leaves apart. */
export interface LiveLatest<T> {
  get(): T | undefined;
  subscribe(listener: () => void): () => void;
}

/**
 * Like `useLive`, but a change of only the `apart` fields (a level that moves
 * several times a second) does not render the caller again: those views read
 * `latest` themselves (`useLatest`). The value returned keeps its identity
 * until another field changes.
 */
export function useLiveApart<T extends object>(
  procedure: LiveProcedure<T>,
  apart: readonly (keyof T & string)[],
): [T | undefined, LiveLatest<T>] {
  const proc = useRef(procedure).current;
  const apartRef = useRef(apart);
  const store = useRef<{ value: T | undefined; listeners: Set<() => void>; latest: LiveLatest<T> } | null>(null);
  if (!store.current) {
    const st = {
      value: undefined as T | undefined,
      listeners: new Set<() => void>(),
      latest: {
        get: () => st.value,
        subscribe: (l: () => void) => {
          st.listeners.add(l);
          return () => void st.listeners.delete(l);
        },
      },
    };
    store.current = st;
  }
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    const st = store.current!;
    const ctl = new AbortController();
    let shownKey = '';
    const keyOf = (v: T) => JSON.stringify(v, (k, x: unknown) => (apartRef.current.includes(k as never) ? undefined : x));
    void (async () => {
      try {
        for await (const v of proc.subscribe(undefined, { signal: ctl.signal })) {
          if (ctl.signal.aborted) return;
          st.value = v;
          for (const l of st.listeners) l();
          const key = keyOf(v);
          if (key !== shownKey) {
            shownKey = key;
            setValue(v);
          }
        }
      } catch (err) {
        if (!ctl.signal.aborted) console.warn('live state ended', err);
      }
    })();
    return () => ctl.abort();
  }, [proc]);
  return [value, store.current.latest];
}

/** One value read from a `LiveLatest`, rendering its view alone when it changes. */
export function useLatest<T, R>(latest: LiveLatest<T>, pick: (v: T | undefined) => R): R {
  return useSyncExternalStore(latest.subscribe, () => pick(latest.get()));
}

/** Whether the WebSocket to the core is open. */
export function useCoreUp(): boolean {
  return useSyncExternalStore(
    (l) => {
      coreListeners.add(l);
      return () => coreListeners.delete(l);
    },
    () => coreUp,
  );
}

/** Opens `/stream/<name>` (raw bytes as ArrayBuffer); the caller closes it. */
export function openStream(name: string, query?: Record<string, string | number>): WebSocket {
  const qs = query ? '?' + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString() : '';
  const ws = new WebSocket(wsUrl(`/stream/${encodeURIComponent(name)}${qs}`));
  ws.binaryType = 'arraybuffer';
  return ws;
}
