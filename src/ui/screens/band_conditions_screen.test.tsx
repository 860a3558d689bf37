/*
 * Drives the page through a mocked API that the tests work by hand: api.state is what the live
 * query returns, api.calls records the load requests, and api.answers holds a resolver for each of
 * them. A test can therefore look at the page while a load is open, answer it inside act, and look
 * again. The colour rule is a pure function and is checked from a table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { BandConditions, BandConditionsSnapshot } from '../../core/propagation/band_conditions_service';

const api = vi.hoisted(() => ({
  state: undefined as BandConditionsSnapshot | undefined,
  calls: [] as { force: boolean }[],
  answers: [] as (() => void)[],
}));
vi.mock('../api', () => ({
  trpc: {
    bandConditions: {
      state: { path: 'bandConditions.state' },
      load: {
        mutate: (input: { force: boolean }) => {
          api.calls.push(input);
          // The promise stays open until the test calls the stored resolver, which keeps the page
          // in its loading state for as long as needed.
          return new Promise((r) => api.answers.push(() => r({ ok: true, value: undefined })));
        },
      },
    },
    theme: { state: { path: 'theme.state' } },
  },
  // Not a subscription: a changed api.state shows only at the next render. The theme query gives
  // undefined, so the page uses its dark default.
  useLive: (proc: { path: string }) => (proc.path === 'bandConditions.state' ? api.state : undefined),
}));
vi.mock('../widgets/greyline_map', () => ({ GreylineMap: () => null }));

import { BandConditionsScreen, condColor } from './band_conditions_screen';

// The api object is shared by the tests, so a resolver left over from one would be taken for
// answers[0] in the next.
afterEach(() => {
  cleanup();
  api.state = undefined;
  api.calls = [];
  api.answers = [];
});

const NO_FEED = "Could not reach the solar data feed. Check the device's internet.";
/**
 * An idle state with no data and no error; each test overrides only the fields it is about.
 */
const snap = (o: Partial<BandConditionsSnapshot>): BandConditionsSnapshot => ({
  conditions: null,
  loading: false,
  error: null,
  source: 'www.hamqsl.com',
  ...o,
});
/**
 * The band times cover the exact 'day', a capitalised 'Day', an empty string and 'night', and one
 * condition carries markup to show how outside text is drawn.
 */
const DATA: BandConditions = {
  updated: '27 Dec 2026 0845 GMT',
  solarflux: '148',
  aindex: '—',
  kindex: '2',
  xray: 'B6.3',
  sunspots: '112',
  solarwind: '402.7',
  geomagfield: 'QUIET',
  signalnoise: 'S1-S2',
  muf: 'NoRpt',
  bands: [
    { name: '80m-40m', time: 'day', condition: 'Good' },
    { name: '30m-20m', time: 'Day', condition: '<b>Fair</b>' },
    { name: '17m-15m', time: '', condition: 'Poor' },
    { name: '12m-10m', time: 'night', condition: 'Band Closed' },
  ],
};
/**
 * A row's name and condition run together in textContent, as in 80m-40mGood.
 */
const rowsOf = (id: string) =>
  [...screen.getByTestId(id).querySelectorAll('[data-testid="band-row"]')].map((r) => r.textContent);

describe('BandConditionsScreen', () => {
  it('loads once when it opens and shows the spinner until that load answers, whatever the shared state held', async () => {
    api.state = snap({});
    const view = render(<BandConditionsScreen onClose={() => {}} />);
    expect(api.calls).toEqual([{ force: false }]);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('No data')).toBeNull();
    // Set before the load answers, so the render caused by that answer already reads the error.
    api.state = snap({ error: NO_FEED });
    await act(async () => api.answers[0]());
    view.rerender(<BandConditionsScreen onClose={() => {}} />);
    expect(screen.getByTestId('band-conditions-error').textContent).toBe(NO_FEED);
    fireEvent.click(screen.getByText('Retry'));
    // Retry asks without force, just like the load on opening; only the refresh asks with it.
    expect(api.calls).toEqual([{ force: false }, { force: false }]);
  });

  it('shows the figures, DAY rows for a time of exactly "day" and NIGHT for any other, outside text as text', async () => {
    api.state = snap({ conditions: DATA });
    render(<BandConditionsScreen onClose={() => {}} />);
    await act(async () => api.answers[0]());
    expect(screen.getByTestId('updated').textContent).toBe('Updated (UTC): 27 Dec 2026 0845 GMT');
    expect(screen.getByTestId('figures').textContent).toContain('A-index—');
    expect(rowsOf('day-list')).toEqual(['80m-40mGood']);
    // 'Day' and the empty time land here because the comparison is exact and case-sensitive.
    expect(rowsOf('night-list')).toEqual(['30m-20m<b>Fair</b>', '17m-15mPoor', '12m-10mBand Closed']);
    // React escapes text, so the tag appears as characters and creates no element.
    expect(screen.getByTestId('night-list').querySelector('b')).toBeNull();
    expect(screen.getByText('Source: www.hamqsl.com · cached 15 min')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Refresh'));
    expect(api.calls).toEqual([{ force: false }, { force: true }]);
    // the data stays on show during the reload
    expect(screen.getByTestId('figures')).toBeTruthy();
  });

  it('"No data" without an error text', async () => {
    api.state = snap({});
    const view = render(<BandConditionsScreen onClose={() => {}} />);
    // Answering brings the page's own count of open loads back to zero; until then the spinner
    // would stand in place of the message.
    await act(async () => api.answers[0]());
    view.rerender(<BandConditionsScreen onClose={() => {}} />);
    expect(screen.getByTestId('band-conditions-error').textContent).toBe('No data');
  });
});

describe('condColor', () => {
  it.each([
    ['Good', '#69F0AE', '#2E7D32'],
    ['GOOD', '#69F0AE', '#2E7D32'],
    ['fAiR', '#FFD54F', '#F9A825'],
    ['Poor', '#E64A19', '#E64A19'],
    // the first rule that applies wins
    ['Poor to good', '#69F0AE', '#2E7D32'],
    ['Band Closed', '#9E9E9E', '#9E9E9E'],
    ['', '#9E9E9E', '#9E9E9E'],
  ])('%j is %s dark and %s light', (text, dark, light) => {
    // Both brightnesses are checked in one comparison, so a failing row shows the pair.
    expect([condColor(text, true), condColor(text, false)]).toEqual([dark, light]);
  });
});
