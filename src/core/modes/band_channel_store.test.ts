import { describe, expect, it } from 'vitest';
import { BandChannelStore } from './band_channel_store';

/**
 * The map is handed out too, so that a test can read or replace stored text behind the store's
 * back.
 */
function memPrefs(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { m, getString: (k: string) => m.get(k) ?? null, setString: (k: string, v: string) => void m.set(k, v) };
}
const BANDS = [{ band: '40m', mhz: 7.074 }];

describe('BandChannelStore', () => {
  it('a first visit stores the empty value; seeds of a later visit are ignored', () => {
    const p = memPrefs();
    new BandChannelStore(p).ensureLoaded('ft8', BANDS, []);
    // Writing even an empty value marks the mode as visited, which is why the seed offered below
    // is not taken.
    expect(p.m.get('svcch_ft8')).toBe('{"custom":[],"favs":[]}');
    const again = new BandChannelStore(p).ensureLoaded('ft8', BANDS, [{ band: 'x', mhz: 7.078 }]);
    expect(again.custom).toEqual([]);
  });

  it('seeds once, under the nearest band or their own label', () => {
    const p = memPrefs();
    const s = new BandChannelStore(p);
    s.ensureLoaded('js8', BANDS, [
      { band: 'home', mhz: 7.078 },
      { band: 'net', mhz: 3.578 },
    ]);
    // 7.078 lies close to 7.074 and takes the label 40m in place of home; 3.578 is far from the
    // only band and keeps net.
    expect(s.snapshot().js8?.custom).toEqual([
      { band: '40m', mhz: 7.078 },
      { band: 'net', mhz: 3.578 },
    ]);
  });

  it('reads a mode once: a later change of the stored text is not seen', () => {
    // A favourite is the band and the frequency with four decimals, joined by a bar, so 7.074
    // becomes 7.0740.
    const p = memPrefs({ svcch_ft4: '{"custom":[],"favs":["40m|7.0740"]}' });
    const s = new BandChannelStore(p);
    expect(s.channelsOf('ft4').favs).toEqual(['40m|7.0740']);
    p.m.set('svcch_ft4', '{"custom":[],"favs":[]}');
    expect(s.channelsOf('ft4').favs).toEqual(['40m|7.0740']);
  });

  it('an unreadable value starts empty and stays stored until the next change rewrites it', () => {
    const p = memPrefs({ svcch_cw: '{oops' });
    const s = new BandChannelStore(p);
    expect(s.channelsOf('cw')).toEqual({ custom: [], favs: [] });
    // Reading alone does not overwrite the broken text; the toggle below does.
    expect(p.m.get('svcch_cw')).toBe('{oops');
    s.toggleFav('cw', { band: '40m', mhz: 7.074 });
    expect(p.m.get('svcch_cw')).toBe('{"custom":[],"favs":["40m|7.0740"]}');
  });

  it('every change rewrites the whole value and tells the listeners', () => {
    const p = memPrefs();
    const s = new BandChannelStore(p);
    let changes = 0;
    s.onChange(() => changes++);
    s.addCustom('rtty', BANDS, 7.08);
    s.toggleFav('rtty', { band: '40m', mhz: 7.08 });
    expect(p.m.get('svcch_rtty')).toBe('{"custom":[{"band":"40m","mhz":7.08}],"favs":["40m|7.0800"]}');
    s.removeCustom('rtty', { band: '40m', mhz: 7.08 });
    // Removing the channel has also removed its favourite.
    expect(p.m.get('svcch_rtty')).toBe('{"custom":[],"favs":[]}');
    expect(changes).toBe(4);
  });
});
