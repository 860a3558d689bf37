/*
 * Checks the drawer table and the two functions that read it. The table test fixes the row order,
 * the group runs and the pin order, so moving a row or a pin shows up here first. The
 * parameterised cases then feed `drawerDestinations` different openers and options and compare
 * what comes out, in order. The last test passes that output on to `barIcons`, as the top bar
 * depends on the same filtering.
 */
import { describe, expect, it } from 'vitest';
import { drawerDestinations, kDrawerRows, type DrawerId, type DrawerOpeners } from './drawer_rows';
import { barIcons, kBarPinOrder } from './top_bar';

/**
 * Gives each row a no-op opener, since `drawerDestinations` tests that an opener is present and
 * doesn't call it. `Object.fromEntries` loses the literal keys, hence the cast.
 */
const every = Object.fromEntries(kDrawerRows.map((r) => [r.id, () => {}])) as DrawerOpeners;

describe('the drawer table', () => {
  it('holds the nineteen destinations in drawer order, groups 1–11, 12–14 and 15–19', () => {
    expect(kDrawerRows.map((r) => r.id)).toEqual([
      'ft8', 'ft4', 'js8', 'cw', 'rtty', 'vara', 'vara_fm', 'aprs', 'pota', 'winlink', 'stream',
      'fav', 'wf', 'voice',
      'bandConditions', 'bandPlan', 'pcServices', 'help', 'settings',
    ]); // prettier-ignore
    expect(kDrawerRows.map((r) => r.group).join('')).toBe('0000000000011122222');
    // every pin id has its row, in the bar's fixed order
    expect(kDrawerRows.filter((r) => r.pin).map((r) => r.pin)).toEqual([...kBarPinOrder]);
    expect(kDrawerRows.find((r) => r.id === 'settings')).toMatchObject({
      title: 'Connection & settings',
      help: 'getting-started',
    });
    // Help is the one row without a manual anchor of its own.
    expect(kDrawerRows.find((r) => r.id === 'help')?.help).toBeUndefined();
  });

  it.each<[string, DrawerOpeners, boolean, boolean, DrawerId[] | string[]]>([
    [
      'ready rows with openers, waterfall with a PCM tap',
      every,
      true,
      false,
      [
        'ft8',
        'ft4',
        'js8',
        'cw',
        'rtty',
        'vara',
        'vara_fm',
        'aprs',
        'pota',
        'winlink',
        'stream',
        'fav',
        'wf',
        'voice',
        'bandConditions',
        'bandPlan',
        'pcServices',
        'help',
        'settings',
      ],
    ],
    [
      'no waterfall row without a PCM tap',
      every,
      false,
      false,
      [
        'ft8',
        'ft4',
        'js8',
        'cw',
        'rtty',
        'vara',
        'vara_fm',
        'aprs',
        'pota',
        'winlink',
        'stream',
        'fav',
        'voice',
        'bandConditions',
        'bandPlan',
        'pcServices',
        'help',
        'settings',
      ],
    ],
    [
      'a ready row without its opener stays out',
      { ft8: () => {}, settings: () => {} },
      true,
      false,
      ['ft8', 'settings'],
    ],
    ['loopback tabs get Paired devices last', { help: () => {} }, true, true, ['help', 'Paired devices']],
  ])('%s', (_n, openers, hasPcm, loopback, shown) => {
    const dests = drawerDestinations(openers, { hasPcm, pairedDevices: loopback ? () => {} : undefined });
    // Destinations carry no id, so the title is looked up in the table to get it back. "Paired
    // devices" has no row and falls through as its own title, which is why the last case lists it
    // by title.
    const idOf = (title: string) => kDrawerRows.find((r) => r.title === title)?.id ?? title;
    expect(dests.map((d) => idOf(d.title))).toEqual(shown);
  });

  it('the bar skips the waterfall pin without a PCM tap: it does not count towards the six', () => {
    const all = Object.fromEntries(kDrawerRows.map((r) => [r.id, () => {}])) as DrawerOpeners;
    const ready = (hasPcm: boolean) => drawerDestinations(all, { hasPcm });
    // The pins go in out of order and must come back in table order, with `wf` gone because its
    // destination was filtered out.
    expect(barIcons(['wf', 'voice', 'fav', 'ft8'], ready(false)).map((d) => d.pin)).toEqual(['ft8', 'fav', 'voice']);
    expect(barIcons(['wf', 'voice', 'fav', 'ft8'], ready(true)).map((d) => d.pin)).toEqual([
      'ft8',
      'fav',
      'wf',
      'voice',
    ]);
  });
});
