/*
 * Calls the voice router's procedures directly through a tRPC caller, with no gateway or socket,
 * on real `VoiceSessions` kept in a temporary directory. Reading the `state` subscription opens a
 * screen and yields its id, which the other operations must then present. Ending that subscription
 * closes the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../core/platform/clock';
import type { TabLink } from '../../core/engine/tx_supervisor';
import { VoiceSessions } from '../../core/voice/voice_sessions';
import { VOICE_CLOSED, voiceRouter, type VoiceState } from './voice_router';

/**
 * A tab that never goes; `onGone` hands back an unsubscribe function that does nothing.
 */
const tab: TabLink = { id: 1, gone: false, onGone: () => () => {} };

describe('voiceRouter', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function setup(signal?: AbortSignal) {
    // A fresh directory for each call, so the list of memories starts empty.
    const dir = mkdtempSync(join(tmpdir(), 'voice-router-'));
    dirs.push(dir);
    const keyed: [number, boolean][] = [];
    const sessions = new VoiceSessions({
      dataDir: dir,
      host: () => '127.0.0.1',
      requestControl: async () => true,
      muteRx: () => {},
      clock: new ManualClock(),
    });
    const api = voiceRouter(sessions, (t) => ({
      setPtt: (on) => keyed.push([t.id, on]),
      held: () => false,
      onChange: () => () => {},
    })).createCaller({ tab }, { signal });
    return { sessions, api, keyed };
  }

  it('a screen lives as long as its subscription, and its presses need its id', async () => {
    const ctl = new AbortController();
    const { sessions, api } = setup(ctl.signal);
    const sub = (await api.state()) as AsyncIterable<VoiceState | null>;
    const iter = sub[Symbol.asyncIterator]();
    // The screen opens here: a generator's body does not run until the first `next()`.
    const first = (await iter.next()).value as VoiceState;
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    expect(first).toMatchObject({ talking: false, voxOn: false, memories: [], micOpen: false });
    expect(sessions.size).toBe(1);
    expect(await api.pttUp({ id: first.id })).toEqual({ ok: true, value: null });
    // A well-formed id passes the schema and then finds no session, so the answer is a failure
    // result and not a thrown error.
    expect(await api.pttDown({ id: 'f'.repeat(32) })).toEqual({ ok: false, error: VOICE_CLOSED });
    ctl.abort();
    // Returning the iterator runs the generator's `finally`, which closes the session.
    await iter.return?.(undefined);
    expect(sessions.size).toBe(0);
    expect(await api.pttUp({ id: first.id })).toEqual({ ok: false, error: VOICE_CLOSED });
  });

  // The first and third names hold a slash, the second has the wrong ending, and `.pcm` has
  // nothing before the dot.
  it.each([['../secrets.pcm'], ['mem_1.wav'], ['a/b.pcm'], ['.pcm']])(
    'a memory name %s is refused before the screen is touched',
    async (name) => {
      const { api } = setup();
      // No screen is open, so a name that passed the schema would get the closed-screen failure;
      // `BAD_REQUEST` shows that the input check came first.
      await expect(api.txMemory({ id: 'a'.repeat(32), name })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    },
  );

  it('without a tab connection there is no screen to key from', async () => {
    const { sessions } = setup();
    const api = voiceRouter(sessions, () => ({
      setPtt: () => {},
      held: () => false,
      onChange: () => () => {},
    })).createCaller({
      tab: null,
    });
    const iter = (await api.state()) as AsyncIterable<VoiceState | null>;
    // The subscription yields a single null and ends without opening a session.
    expect((await iter[Symbol.asyncIterator]().next()).value).toBeNull();
    expect(sessions.size).toBe(0);
  });
});
