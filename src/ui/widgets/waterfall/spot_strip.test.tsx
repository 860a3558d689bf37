/*
 * Feeds hostile and malformed spot data through `readSpots`, renders the result in `SpotStrip`,
 * and checks the chip text and the tune call a click makes. The api module is mocked, so the click
 * ends in the local `tune` spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

const tune = vi.fn(async (_: { mhz: number; mode: string | null }) => ({ ok: true }));
// vi.mock is hoisted above the declaration of `tune`, so the factory only mentions it inside an
// arrow function that runs on the click.
vi.mock('../../api', () => ({
  trpc: { spectrum: { tune: { mutate: (i: { mhz: number; mode: string | null }) => tune(i) } }, engine: { state: {} } },
  useLive: () => undefined,
  openStream: () => ({}),
}));

import { readSpots, SpotStrip } from './waterfall_window';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  tune.mockClear();
});

describe('the spot strip', () => {
  it('shows outside texts as text, never as markup, and a tap tunes with the mapped mode', () => {
    // The strip draws no chips at width 0, which is what a DOM without layout reports.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const spots = readSpots(
      {
        pota: [{ activator: '<img src=x onerror=alert(1)>', mhz: 14.08, mode: '<b>SSB</b>', extra: 'dropped' }],
        dx: [
          { call: 'K1ABC', mhz: 14.082, mode: 'CW' },
          { call: 42, mhz: 14.08, mode: '' },
        ],
      },
      { pota: [], dx: [] },
    );
    // The entry whose call is the number 42 is dropped.
    expect(spots.dx).toHaveLength(1);
    render(<SpotStrip spots={spots} dial={14.074} mode="USB" />);
    const strip = screen.getByTestId('spot-strip');
    expect(strip.querySelector('img, b')).toBeNull();
    expect(screen.getByTestId('spot-chip-pota').textContent).toBe('<img s… 14080k <b>SSB</b>');
    fireEvent.click(screen.getByTestId('spot-chip-dx'));
    expect(tune).toHaveBeenCalledWith({ mhz: 14.082, mode: 'CW' });
  });
});
