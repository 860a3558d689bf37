import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Prefs } from './platform/prefs';
import { HandOver, type HandOverRadio } from './hand_over';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An engine link that records its setters and grants the lock when told. */
function radio(opts: { connected: boolean; control: boolean }) {
  let grant: (held: boolean) => void = () => {};
  const r = {
    sent: [] as string[],
    frequencyMhz: 0,
    isConnected: opts.connected,
    hasControl: opts.control,
    ensureControl: () => new Promise<boolean>((resolve) => (grant = resolve)),
    setFrequency: (mhz: number) => void r.sent.push(`F ${Math.round(mhz * 1e6)}`),
    setMode: (m: string) => void r.sent.push(`M ${m}`),
    grant: (held: boolean) => grant(held),
  };
  return r;
}

function handOver(r: HandOverRadio, ft8Grid = '') {
  const dir = mkdtempSync(join(tmpdir(), 'varn-hand-over-'));
  dirs.push(dir);
  const prefs = new Prefs(dir);
  const target = { host: 'h', pcm: 1, tx: 2, pcmTarget: () => ({ host: 'h', port: 1, tx: 2 }) };
  return { h: new HandOver({ target, radio: r, prefs, ft8Call: () => '', ft8Grid: () => ft8Grid }), prefs };
}

describe('the APRS window tune', () => {
  it.each([
    ['holding the lock', { connected: true, control: true }],
    ['with the link down', { connected: false, control: false }],
  ])('%s: the mode, then 144.39 MHz unclamped', async (_name, state) => {
    const r = radio(state);
    await handOver(r).h.tuneForAprs(144.39, 'FM');
    expect(r.sent).toEqual(['M FM', 'F 144390000']);
  });

  it('without the lock the frequency waits for it, and is not sent when it is refused', async () => {
    for (const granted of [true, false]) {
      const r = radio({ connected: true, control: false });
      const done = handOver(r).h.tuneForAprs(10.1473, 'USB');
      await Promise.resolve();
      expect(r.sent).toEqual(['M USB']);
      r.grant(granted);
      await done;
      expect(r.sent).toEqual(granted ? ['M USB', 'F 10147300'] : ['M USB']);
    }
  });
});

describe('the own locator windows are handed', () => {
  it.each([
    ['the FT8 identity', 'fn42', 'JO62', ' em10 ', 'FN42'],
    ['the stored locator', '', 'jo62', 'EM10', 'JO62'],
    ['the default locator', '', '', ' em10 ', 'EM10'],
    ['nothing', '', '', null, ''],
  ])('%s', (_name, ft8, stored, fallback, want) => {
    const { h, prefs } = handOver(radio({ connected: true, control: true }), ft8);
    prefs.setString('grid', stored);
    if (fallback !== null) prefs.setString('default_locator', fallback);
    expect(h.ownGrid()).toBe(want);
  });
});
