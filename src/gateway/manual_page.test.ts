/*
 * Checks the served manual's HTML against the help and changelog data, using one string built
 * while the suite is collected and only read by the tests.
 */
import { describe, expect, it } from 'vitest';
import { kHelpSections } from '../common/help_manual';
import { kChangelog } from '../common/changelog';
import { manualHtml } from './manual_page';

const ANCHORS = [
  'getting-started', 'multi-radio', 'main-screen', 'rx-audio', 'ft8', 'ft4', 'js8', 'cw-keyer', 'rtty', 'vara',
  'vara-fm', 'aprs', 'pota', 'winlink', 'live-stream', 'log-sync', 'celebration-sounds', 'adif-import',
  'pc-services', 'voice-tx', 'band-conditions', 'trouble-audio', 'credits',
]; // prettier-ignore

describe('the manual the console serves', () => {
  const html = manualHtml();

  it('has the 23 sections under their anchors, in order, with the bullet counts of the help page', () => {
    expect(kHelpSections.map((s) => s.anchor)).toEqual(ANCHORS);
    // Counts pair with ANCHORS by position, so the fifth, 9, belongs to 'ft8'; moving a section
    // means moving both entries.
    expect(kHelpSections.map((s) => s.bullets.length)).toEqual([
      4, 6, 11, 4, 9, 4, 10, 13, 8, 11, 4, 6, 5, 9, 7, 6, 4, 4, 7, 4, 2, 4, 4,
    ]);
    // Matches only headings whose id is the first attribute, so 'history' must be the last such
    // h2.
    const ids = [...html.matchAll(/<h2 id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toEqual([...ANCHORS, 'history']);
  });

  it('lands every help button of the drawer on a real place of the page', () => {
    // 'favorites', 'waterfall' and 'band-plan' are not in ANCHORS, so their ids must sit on
    // something other than those section headings.
    for (const a of [
      'ft8',
      'ft4',
      'js8',
      'cw-keyer',
      'rtty',
      'vara',
      'vara-fm',
      'aprs',
      'pota',
      'winlink',
      'live-stream',
      'favorites',
      'waterfall',
      'voice-tx',
      'band-conditions',
      'band-plan',
      'pc-services',
      'getting-started',
    ])
      // prettier-ignore
      expect(html).toContain(`id="${a}"`);
  });

  it('reads without script, its texts escaped, with every release', () => {
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('logs\\&lt;service&gt;.log');
    // With no match the left side is undefined, which fails even against an empty changelog.
    expect(html.match(/class="e"/g)?.length).toBe(kChangelog.length);
  });
});
