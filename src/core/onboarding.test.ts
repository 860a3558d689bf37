import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latestChangelog } from '../common/changelog';
import { ManualClock } from './platform/clock';
import { Prefs } from './platform/prefs';
import { Onboarding } from './onboarding';

let dir: string;
let prefs: Prefs;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varn-onboarding-'));
  prefs = new Prefs(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function start(alive = () => true) {
  const clock = new ManualClock();
  const ob = new Onboarding({ prefs, clock, alive });
  const done = ob.run();
  return { clock, ob, done };
}

describe('the first-run tour and "What\'s new"', () => {
  it('first start: the tour 800 ms on, stored only once closed; then the notes 600 ms later, version stored first', async () => {
    const { clock, ob, done } = start();
    await clock.advanceAsync(799, 1);
    expect(ob.snapshot().show).toBeNull();
    await clock.advanceAsync(1, 1);
    expect(ob.snapshot()).toEqual({ show: 'tour', owner: null });
    // the first tab that is open takes it; a second one does not
    expect(ob.claim('tab-a')).toBe(true);
    expect(ob.claim('tab-b')).toBe(false);
    expect(prefs.getBool('tour_main_v1')).toBeNull();
    // only the tab that shows it can close it
    expect(ob.closed('tab-b', 'tour')).toBe(false);
    expect(ob.closed('tab-a', 'tour')).toBe(true);
    await clock.advanceAsync(0);
    expect(prefs.getBool('tour_main_v1')).toBe(true);
    expect(prefs.getString('seen_changelog_version')).toBe(latestChangelog.version);
    await clock.advanceAsync(599, 1);
    expect(ob.snapshot().show).toBeNull();
    await clock.advanceAsync(1, 1);
    expect(ob.snapshot().show).toBe('whatsNew');
    expect(ob.claim('tab-b')).toBe(true);
    expect(ob.closed('tab-b', 'whatsNew')).toBe(true);
    await done;
    expect(ob.snapshot()).toEqual({ show: null, owner: null });
  });

  it.each([
    ['a tour seen and this version seen: nothing', true, latestChangelog.version, []],
    ['a tour seen and an older version seen: only the notes', true, '1.9.96', ['whatsNew']],
    ['nothing stored: the tour, then the notes', null, null, ['tour', 'whatsNew']],
    ['the tour not seen but this version seen: only the tour', null, latestChangelog.version, ['tour']],
  ])('%s', async (_name, tour, seen, expected) => {
    if (tour !== null) prefs.setBool('tour_main_v1', tour);
    if (seen !== null) prefs.setString('seen_changelog_version', seen);
    const { clock, ob, done } = start();
    const shown: string[] = [];
    ob.onChange(() => {
      const s = ob.snapshot().show;
      if (s && shown[shown.length - 1] !== s) shown.push(s);
    });
    for (let i = 0; i < 3; i++) {
      await clock.advanceAsync(1000, 10);
      const s = ob.snapshot().show;
      if (s) {
        ob.claim('tab');
        ob.closed('tab', s);
      }
    }
    await done;
    expect(shown).toEqual(expected);
    expect(prefs.getString('seen_changelog_version')).toBe(latestChangelog.version);
  });

  it('a tab that goes without closing the tour leaves it to the next tab; nothing is stored meanwhile', async () => {
    const { clock, ob } = start();
    await clock.advanceAsync(800, 10);
    expect(ob.claim('tab-a')).toBe(true);
    ob.released('tab-a');
    expect(ob.snapshot()).toEqual({ show: 'tour', owner: null });
    expect(ob.claim('tab-b')).toBe(true);
    expect(prefs.getBool('tour_main_v1')).toBeNull();
  });

  it('shows nothing when the dashboard is gone before the delay ends', async () => {
    let alive = true;
    const { clock, ob } = start(() => alive);
    await clock.advanceAsync(500, 10);
    alive = false;
    await clock.advanceAsync(2000, 10);
    expect(ob.snapshot().show).toBeNull();
    expect(prefs.getString('seen_changelog_version')).toBeNull();
  });
});
