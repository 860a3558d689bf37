/*
 * Runs keepScreenOn against a fake lock API and a simulated tab visibility, without rendering a
 * component. Each step changes the visibility or ends the hold, waits one turn for the promises to
 * settle, and then reads the list of granted locks.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenOn, type WakeLockApi } from './screen_wake_lock';

/**
 * A zero timeout fires after the pending promise callbacks, so the request and its follow-up have
 * finished by then.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

/** A browser wake lock that grants every request and can drop the lock as a hidden tab does. */
function fakeApi(grant = true) {
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const api: WakeLockApi & { locks: typeof locks } = {
    locks,
    request: async () => {
      if (!grant) throw new Error('NotAllowedError');
      const l = {
        released: false,
        release: async () => {
          l.released = true;
        },
      };
      locks.push(l);
      // The same object goes into the list and to the caller, so a test can set released on it and
      // the code under test sees the drop.
      return l;
    },
  };
  return api;
}

function setVisible(v: boolean) {
  // Configurable, so that the next call can define the property again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('keeping the screen on', () => {
  it('asks once, asks again when the tab comes back after the browser dropped it, and releases at the end', async () => {
    setVisible(true);
    const api = fakeApi();
    const end = keepScreenOn(api);
    await turn();
    // A second visible event while the lock is held must not request another.
    setVisible(true);
    await turn();
    expect(api.locks).toHaveLength(1);
    // hidden: the browser releases the lock; back: asked for again
    api.locks[0].released = true;
    setVisible(false);
    await turn();
    expect(api.locks).toHaveLength(1);
    setVisible(true);
    await turn();
    expect(api.locks.map((l) => l.released)).toEqual([true, false]);
    end();
    await turn();
    expect(api.locks[1].released).toBe(true);
    setVisible(true);
    await turn();
    // Still two: the end removed the listener, so coming back asks for nothing.
    expect(api.locks).toHaveLength(2);
  });

  it('releases a lock granted after the end, and takes a refusal quietly', async () => {
    setVisible(true);
    const api = fakeApi();
    const end = keepScreenOn(api);
    // Ends before the request has resolved, so the lock arrives late and must be released on
    // arrival.
    end();
    await turn();
    expect(api.locks.map((l) => l.released)).toEqual([true]);
    const refused = keepScreenOn(fakeApi(false));
    await turn();
    refused();
    expect(keepScreenOn(null)).toBeTypeOf('function');
  });
});
