/*
 * Runs the JS8 window definition and its NEW DXCC cues against real preferences in a fresh
 * temporary directory. One suite case opens and closes the window and reads radioPrep after each
 * step, the text that shows whether the preparation still stands. The other writes a contact into
 * the same Prefs the cues hold, then compares the answers before and after a reload.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DxccLookup } from '../dxcc/dxcc_lookup';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import type { WindowContext, WindowRadio } from './bridge_window';
import { Js8Service } from './js8_service';
import { Js8Cues, kJs8Window } from './js8_window';

function prefs(): Prefs {
  return new Prefs(mkdtempSync(join(tmpdir(), 'varn-js8win-')));
}

describe('JS8 window in the core', () => {
  it.each([
    ['background off: closing clears the preparation', false, ''],
    ['background on: a run left in the background keeps it', true, 'JS8 ready (CAT PTT via flrig)'],
  ])('%s', async (_n, background, left) => {
    const js8 = new Js8Service({ prefs: prefs(), clock: new ManualClock() });
    const w = {
      target: { host: 'shack', cat: 4532, profile: { rig: 'flrig' } },
      radio: {} as WindowRadio,
      clock: new ManualClock(),
    } satisfies WindowContext;
    await kJs8Window.open!(js8, w);
    expect(js8.radioPrep).toBe('JS8 ready (CAT PTT via flrig)');
    // close looks at backgroundMode when it runs, so the flag must be set before that call.
    js8.backgroundMode = background;
    await kJs8Window.close!(js8, w);
    expect(js8.radioPrep).toBe(left);
    await js8.dispose();
  });

  it('marks senders of entities not worked yet; portable calls never; a logged contact counts after a reload', async () => {
    const p = prefs();
    const cues = new Js8Cues({ prefs: p, dxcc: new DxccLookup() });
    expect(await cues.newDxcc(['ZS6ABC', 'ZS6ABC/P', 'G4DEF'])).toEqual(['ZS6ABC', 'G4DEF']);
    kSettings.ft8Qsos.write(p, JSON.stringify([{ call: 'ZS1XX' }]));
    // The first newDxcc call kept its load promise, so this one reuses the set read before ZS1XX
    // was stored.
    expect(await cues.newDxcc(['ZS6ABC'])).toEqual(['ZS6ABC']);
    await cues.reload();
    expect(await cues.newDxcc(['ZS6ABC', 'G4DEF'])).toEqual(['G4DEF']);
  });
});
