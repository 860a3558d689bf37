/*
 * Checks windowTune, windowGuard and WindowLife against a hand-made radio that records what it is
 * told. Each tune case compares the ordered list of radio calls as well as the status text, so a
 * swap of mode and frequency fails just as a wrong value does. Time comes from a ManualClock the
 * tests move themselves, because the CW tune pauses for TUNE_SETTLE_MS between its two setters.
 * The guard and life tests need no bridge service: a plain object with an `up` flag stands for it.
 */
import { describe, expect, it } from 'vitest';
import { kBridgeWindows } from '../../common/bridge_windows';
import { ManualClock } from '../platform/clock';
import { WindowLife, windowGuard, windowTune, type WindowRadio, type WindowDef } from './bridge_window';
import { PC_ACTIVE_STATUS } from './engine_gate';

/**
 * The setters only append to `calls` and nothing feeds back: setMode leaves `mode` at USB, and a
 * granted request leaves hasControl false. With no overrides the radio is connected, lacks the
 * lock and grants it when asked.
 */
function radio(
  over: Partial<{ hasControl: boolean; grant: boolean; pc: boolean; connected: boolean; by: string }> = {},
) {
  const calls: string[] = [];
  const r: WindowRadio = {
    isConnected: over.connected ?? true,
    hasControl: over.hasControl ?? false,
    pcActive: { value: over.pc ?? false },
    controlBlockMessage:
      over.connected === false ? 'Not connected' : 'Radio is controlled by "Shack" — close that device first',
    controlledElsewhere: (over.by ?? '') !== '',
    controlledElsewhereBy: over.by ?? '',
    mode: 'USB',
    frequencyMhz: 14.074,
    transmitting: false,
    // Logged before the answer, so a refused request leaves its mark too; a list without 'lock?'
    // shows the lock was never asked for.
    ensureControl: async () => {
      calls.push('lock?');
      return over.grant ?? true;
    },
    setMode: (m) => void calls.push(`M ${m}`),
    setBreakIn: (on) => void calls.push(`BK ${on}`),
    setFrequency: (f) => void calls.push(`F ${f}`),
    setTransmit: (on) => void calls.push(`T ${on}`),
    sendRaw: async () => '',
    onChange: () => () => {},
  };
  return { r, calls };
}

/** Runs a tune to its end, moving the manual clock past the settle. */
async function tune(id: 'cw' | 'js8', r: WindowRadio, mhz: number, label: string | null) {
  const clock = new ManualClock();
  const said: string[] = [];
  // Not awaited here: the CW tune would wait for its settle timer while nobody moved the clock.
  const done = windowTune(kBridgeWindows[id], { radio: r, clock }, mhz, label, (s) => said.push(s));
  for (let i = 0; i < 10; i++) {
    // Each round lets the tune run on to its next await before time moves. The timer may be set
    // only after a few rounds; from then on three steps of 100 ms cover the 250 ms settle.
    await Promise.resolve();
    clock.advance(100);
  }
  return { text: await done, said };
}

describe('window tune', () => {
  // The JS8 row passes through clampTune, so 80 reaches the radio as 74.8, while the CW path hands
  // 27.1 over as it is. The CW text rounds to the kHz: 7.0255 is sent unrounded but shown as
  // 7.026.
  it.each([
    [
      'CW band with the lock held',
      'cw',
      { hasControl: true },
      '20m',
      14.06,
      ['M CW', 'F 14.06'],
      '20m → 14.060 MHz · CW segment 14000–14100 kHz',
    ],
    [
      'CW channel outside the table',
      'cw',
      { hasControl: true },
      '11m',
      27.1,
      ['M CW', 'F 27.1'],
      '11m → 27.100 MHz · CW segment 1800–1830 kHz',
    ],
    [
      'CW FREQ after the lock was granted',
      'cw',
      { grant: true },
      null,
      7.0255,
      ['lock?', 'M CW', 'F 7.0255'],
      'tuned → 7.026 MHz · CW',
    ],
    ['CW while a PC program operates', 'cw', { pc: true, hasControl: true }, '40m', 7.03, [], PC_ACTIVE_STATUS],
    [
      'CW with the lock refused',
      'cw',
      { grant: false },
      '40m',
      7.03,
      ['lock?'],
      'Radio is controlled by "Shack" — close that device first',
    ],
    [
      'JS8 with the lock held: frequency clamped, then the mode',
      'js8',
      { hasControl: true },
      '6m',
      80,
      ['F 74.8', 'M USB-D'],
      '',
    ],
    [
      'JS8 without the lock: the mode waits for it',
      'js8',
      { grant: true },
      '20m',
      14.078,
      ['F 14.078', 'lock?', 'M USB-D'],
      '',
    ],
    [
      'JS8 with the lock refused: no mode',
      'js8',
      { grant: false },
      '20m',
      14.078,
      ['F 14.078', 'lock?'],
      'Radio is controlled by "Shack" — close that device first',
    ],
  ] as const)('%s', async (_name, id, over, label, mhz, calls, text) => {
    const { r, calls: seen } = radio(over);
    const out = await tune(id, r, mhz, label);
    // Order counts: CW sets the mode before the frequency, JS8 the frequency before the mode.
    expect(seen).toEqual(calls);
    expect(out.text).toBe(text);
  });

  it('says it waits for the lock, and sets the frequency only after the settle', async () => {
    const { r, calls } = radio({ grant: true });
    const clock = new ManualClock();
    const said: string[] = [];
    const done = windowTune(kBridgeWindows.cw, { radio: r, clock }, 14.06, '20m', (s) => said.push(s));
    // Turns of the microtask queue alone take the tune through the lock and the mode; the clock
    // has not moved, so the frequency is still held back.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(said).toEqual(['acquiring control…']);
    expect(calls).toEqual(['lock?', 'M CW']);
    clock.advance(249);
    expect(calls).toEqual(['lock?', 'M CW']);
    clock.advance(1);
    // The timer only resolves a promise; the frequency is set in a later microtask, so the end
    // must be awaited before looking.
    await done;
    expect(calls).toEqual(['lock?', 'M CW', 'F 14.06']);
  });
});

const def = (over: Partial<WindowDef<{ up: boolean }>> = {}): WindowDef<{ up: boolean }> => ({
  row: kBridgeWindows.cw,
  linkUp: (s) => s.up,
  downText: 'bridge down',
  pcGuard: true,
  ...over,
});

describe('window guard', () => {
  // Cases in which several reasons hold at once pin down their order. With the PC operating, the
  // lock elsewhere and the link down, the PC text wins; without the PC, the lock text wins over
  // the bridge's.
  it.each([
    ['nothing holds it back', def(), { up: true }, {}, ''],
    ['PC operating comes first', def(), { up: false }, { pc: true, by: 'Shack' }, PC_ACTIVE_STATUS],
    ['a window the PC does not hold back', def({ pcGuard: false }), { up: true }, { pc: true }, ''],
    [
      'the lock held by another console',
      def(),
      { up: false },
      { by: 'Shack' },
      'Radio is controlled by "Shack" — close that device first',
    ],
    ['the bridge down', def(), { up: false }, {}, 'bridge down'],
    ['a link the actions do not need', def({ downText: '' }), { up: false }, {}, ''],
    [
      'the engine link down, where the window keys through it',
      def({ needsEngine: true }),
      { up: true },
      { connected: false },
      'Not connected',
    ],
  ] as const)('%s', (_name, s, svc, over, text) => {
    expect(windowGuard(s, svc, radio(over).r)).toBe(text);
  });
});

describe('window life', () => {
  it('opens for the first tab and closes after the last', async () => {
    const seen: string[] = [];
    const life = new WindowLife(
      def({ open: () => void seen.push('open'), close: () => void seen.push('close') }),
      { up: true },
      { target: { host: 'h', cat: 1, profile: { rig: 'icom' } }, radio: radio().r, clock: new ManualClock() },
    );
    await life.enter();
    await life.enter();
    await life.leave();
    expect(seen).toEqual(['open']);
    await life.leave();
    // One leave too many must not count below zero: at -1 the next enter would not find 0 and the
    // window would stay unopened.
    await life.leave();
    expect(seen).toEqual(['open', 'close']);
    await life.enter();
    expect(seen).toEqual(['open', 'close', 'open']);
  });
});
