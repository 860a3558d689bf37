/*
 * Checks the two pure helpers behind the bar's icons and its control chip, without rendering
 * anything. Destinations are built from the bar's own pin order, so the expected lists show both
 * the ordering and the limit of six.
 */
import { describe, expect, it } from 'vitest';
import { barIcons, controlTooltip, kBarPinOrder, type Destination } from './top_bar';

/**
 * Title and pin are the same id, so results can be compared by pin alone.
 */
const dest = (pin: string): Destination => ({ title: pin, pin, icon: null, group: 0, action: () => {} });

describe('top bar icons', () => {
  it('shows pinned destinations in pin order, the first six', () => {
    const all = kBarPinOrder.map(dest);
    // Eight pins in scrambled order; 'wf' and 'voice' come last in the bar's order and are cut.
    const pins = ['voice', 'wf', 'fav', 'stream', 'winlink', 'pota', 'aprs', 'ft8'];
    expect(barIcons(pins, all).map((d) => d.pin)).toEqual(['ft8', 'aprs', 'pota', 'winlink', 'stream', 'fav']);
  });

  it('skips a pin without a destination; it does not count towards the six', () => {
    const all = kBarPinOrder.filter((p) => p !== 'wf').map(dest);
    // Seven pins, but 'wf' has no destination, so 'voice' still gets the sixth place.
    const pins = ['wf', 'voice', 'fav', 'stream', 'winlink', 'pota', 'aprs'];
    expect(barIcons(pins, all).map((d) => d.pin)).toEqual(['aprs', 'pota', 'winlink', 'stream', 'fav', 'voice']);
    expect(barIcons(['nonsense'], all)).toEqual([]);
  });

  it.each([
    [true, '', 'You control the radio'],
    [false, 'Kitchen', 'Controlled by "Kitchen" — tap to take control'],
    [false, '', 'Radio control is free — tap to take control'],
  ])('control chip tooltip (control %s, holder %j)', (has, holder, text) => {
    expect(controlTooltip(has, holder)).toBe(text);
  });
});
