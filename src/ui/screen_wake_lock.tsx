/**
 * Keeps this tab's screen on (the browser's Screen Wake Lock) while the core
 * says a link wishes it: a VARA session connecting, connected or listening,
 * or a Winlink session running. The browser drops the lock whenever the tab
 * is hidden, so it is asked for again each time the tab comes back.
 */
import { useEffect } from 'react';
import { trpc, useLive } from './api';

/** The part of `navigator.wakeLock` used here. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

/** The browser's, where it has one (a secure context; loopback counts). */
function browserWakeLock(): WakeLockApi | null {
  const n = navigator as Navigator & { wakeLock?: WakeLockApi };
  return n.wakeLock ?? null;
}

/** Holds the lock while `held`; returns the release. A refusal (battery saver, no support) is left alone. */
export function keepScreenOn(api: WakeLockApi | null, doc: Document = document): () => void {
  if (!api) return () => {};
  let lock: Awaited<ReturnType<WakeLockApi['request']>> | null = null;
  let asking = false;
  let ended = false;
  const ask = async () => {
    if (ended || asking || doc.visibilityState !== 'visible' || (lock && !lock.released)) return;
    asking = true;
    try {
      const got = await api.request('screen');
      if (ended) void got.release().catch(() => {});
      else lock = got;
    } catch {
      // not granted: the screen may sleep
    } finally {
      asking = false;
    }
  };
  const onVisible = () => void ask();
  doc.addEventListener('visibilitychange', onVisible);
  void ask();
  return () => {
    ended = true;
    doc.removeEventListener('visibilitychange', onVisible);
    if (lock && !lock.released) void lock.release().catch(() => {});
    lock = null;
  };
}

export function ScreenWakeLock() {
  const held = useLive(trpc.wakeLock.state)?.held ?? false;
  useEffect(() => (held ? keepScreenOn(browserWakeLock()) : undefined), [held]);
  return null;
}
