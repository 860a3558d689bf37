/*
 * Renders the FT8 page against a fake api module and checks what the user sees and which
 * procedures the page calls. Test state goes into live under a procedure path before rendering,
 * the faked hooks read it from there, and every mutate or query is logged in made with its path
 * and input. The tests cover tuning while a contact is in progress, the transmit texts, and the
 * menu with its dialogs. Since live is read at render and never pushes a change, a test has to
 * fill it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildMuiTheme, DEFAULT_THEME } from '../mui_theme';
import { modeSnapshot } from '../../../test_support/mode_snapshot_test_data';

/** Every call the page makes, by procedure path ("ft8.tuneBand", …), in order. */
const made: [string, unknown][] = [];
/**
 * Keyed by the same dotted paths as made, for example 'ft8.state'. It is not emptied between
 * tests, so each test sets the entries it relies on.
 */
const live: Record<string, unknown> = {};
vi.mock('../api', () => {
  // Stands in for any procedure without listing them: each property read returns a new proxy with
  // a longer path, so trpc.ft8.tuneBand carries 'ft8.tuneBand'. Reading path, mutate or query ends
  // the chain.
  const node = (path: string): unknown =>
    new Proxy(
      {},
      {
        get: (_t, key) => {
          if (key === 'path') return path;
          // Calls succeed; reads answer nothing (no decode rows, no cues).
          if (key === 'mutate' || key === 'query')
            return async (input: unknown) => {
              // Logged at the moment of the call, before the answer resolves, so the order in made
              // is the order in which the page made its calls.
              made.push([path, input]);
              return key === 'mutate' ? { ok: true, value: undefined } : { ok: false, error: 'none' };
            };
          return node(path ? `${path}.${String(key)}` : String(key));
        },
      },
    );
  // The subscription never fires and its unsubscribe does nothing; get looks the value up in live
  // each time.
  const latest = (path: string) => ({ get: () => live[path], subscribe: () => () => {} });
  return {
    trpc: node(''),
    useLive: (proc: { path: string }) => live[proc.path],
    useLiveApart: (proc: { path: string }) => [live[proc.path], latest(proc.path)],
    useLatest: (l: { get: () => unknown }, pick: (v: unknown) => unknown) => pick(l.get()),
  };
});
/**
 * Imported after made and live are initialised, so that loading the page cannot reach them too
 * early.
 */
const { Ft8Screen } = await import('./ft8_screen');

afterEach(() => {
  cleanup();
  // Emptied in place, because the mock holds on to this very array.
  made.length = 0;
});

/**
 * Compared word for word with the notice on the page, so both texts have to change together.
 */
const LOCK = 'Live QSO in progress — finish it or tap Cancel before changing band.';

function page(qsoState: string) {
  live['ft8.state'] = modeSnapshot({ qsoState });
  live['bandChannels.state'] = { ft8: { custom: [], favs: [] } };
  render(
    <ThemeProvider theme={buildMuiTheme(DEFAULT_THEME)}>
      <Ft8Screen maxMhz={74.8} onBack={() => {}} />
    </ThemeProvider>,
  );
}

/**
 * Leaves out the other calls the page makes, so a test can compare the exact list and its order.
 */
const tuning = () => made.filter(([p]) => p === 'ft8.cancelCall' || p === 'ft8.tuneBand');

describe('FT8 page band strip', () => {
  // The lists are ordered: with a CQ call running, cancelCall has to come before tuneBand, and the
  // reverse order would fail.
  it.each([
    ['idle', ['ft8.tuneBand']],
    ['calling', ['ft8.cancelCall', 'ft8.tuneBand']],
    ['done', ['ft8.tuneBand']],
  ])('a band chip tap in %s tunes (a CQ call is cancelled first)', async (qsoState, calls) => {
    page(qsoState);
    fireEvent.click(screen.getByTestId('band-20m'));
    await waitFor(() => expect(tuning().map(([p]) => p)).toEqual(calls));
    expect(tuning().at(-1)![1]).toEqual({ mhz: 14.074 });
    expect(screen.queryByText(LOCK)).toBeNull();
  });

  it.each(['waitReport', 'sentReport', 'sent73'])(
    'in %s a band chip or FREQ # tap shows the lock message and tunes nothing',
    async (qsoState) => {
      page(qsoState);
      fireEvent.click(screen.getByTestId('band-20m'));
      expect(await screen.findByText(LOCK)).toBeTruthy();
      fireEvent.click(screen.getByText('FREQ #'));
      // Absence cannot be awaited, since a check made at once would pass before a dialog had time
      // to open; hence the fixed pause.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByText('FT8 — tune to frequency')).toBeNull();
      expect(tuning()).toEqual([]);
    },
  );
});

describe('FT8 page TX texts follow the radio', () => {
  function shown(over: Parameters<typeof modeSnapshot>[0]) {
    live['ft8.state'] = modeSnapshot(over);
    live['bandChannels.state'] = { ft8: { custom: [], favs: [] } };
    render(
      <ThemeProvider theme={buildMuiTheme(DEFAULT_THEME)}>
        <Ft8Screen maxMhz={74.8} onBack={() => {}} />
      </ThemeProvider>,
    );
    return {
      chip: screen.getByTestId('tx-chip').textContent,
      slot: screen.getByTestId('slot-text').textContent,
      halt: screen.queryByTestId('halt-btn'),
    };
  }

  it('TX off under a frame on the air: the frame is announced and Halt TX ends it through the mode', async () => {
    // The frame ends 10.5 s from now, so the countdown may read 10 or 11 depending on rounding and
    // on the time rendering takes; the pattern accepts both.
    const s = shown({ txEnabled: false, air: 'frame', txUntil: Date.now() + 10_500 });
    expect(s.chip).toMatch(/^TX 1[01]s$/);
    expect(s.slot).toBe('TX off after this frame');
    // While the frame runs out Halt TX is offered, and the call button must not be there beside
    // it.
    expect(screen.queryByTestId('call-btn')).toBeNull();
    fireEvent.click(s.halt!);
    await waitFor(() => expect(made.map(([p]) => p)).toContain('ft8.cancelCall'));
  });

  it.each([
    [{ txEnabled: false, air: 'unkeying' as const }, 'TX', 'unkeying…'],
    [{ txEnabled: false, air: 'off' as const }, 'RX only', /^next slot in/],
    // a contact under way keeps its Cancel, which ends the frame too
    [{ txEnabled: true, air: 'frame' as const, qsoState: 'calling' }, 'TX', 'transmitting'],
  ])('%j reads %s', (over, chip, slot) => {
    const s = shown(over);
    expect(s.chip).toBe(chip);
    // toMatch takes either form in the table: a string has to be contained in the text, a pattern
    // has to match it.
    expect(s.slot).toMatch(slot);
    expect(s.halt).toBeNull();
  });
});

describe('FT8 page menu', () => {
  const openMenu = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'FT8 menu' }));
    // Waits for an entry of the panel, so the taps that follow find the menu open.
    await screen.findByText('World map');
  };
  const tap = async (label: string) => {
    fireEvent.click(screen.getByText(label, { exact: true }));
    // the action runs once the panel has gone
    await new Promise((r) => setTimeout(r, 50));
  };

  // In 'calling' the CQ call is cancelled although nothing is tuned yet, and the picker opens; in
  // 'sent73' the notice comes instead and no call is made.
  it.each([
    ['sent73', [], LOCK],
    ['calling', ['ft8.cancelCall'], null],
    ['idle', [], null],
  ])('Bands & channels in %s', async (qsoState, calls, notice) => {
    page(qsoState);
    await openMenu();
    await tap('Bands & channels');
    await waitFor(() => expect(tuning().map(([p]) => p)).toEqual(calls));
    if (notice) expect(await screen.findByText(notice)).toBeTruthy();
    else expect(await screen.findByTestId('channel-picker')).toBeTruthy();
  });

  it('greys Clear decodes with an empty list; the CQ interval dialog saves the field as typed', async () => {
    page('idle');
    await openMenu();
    // No decode rows arrive because the faked reads fail, so the entry is disabled. The attribute
    // sits on the enclosing button element and not on the text.
    expect(screen.getByText('Clear decodes').closest('[role="button"]')!.getAttribute('aria-disabled')).toBe('true');
    await tap('CQ interval');
    const field = (await screen.findByTestId('cq-interval-field')) as HTMLInputElement;
    // A preset fills the field with the bare number, without its unit, and does not save by
    // itself.
    fireEvent.click(screen.getByText('5 min'));
    expect(field.value).toBe('5');
    // The blanks are the point: the call must carry ' 10 ' exactly, which shows that the page
    // neither trims nor parses the input.
    fireEvent.change(field, { target: { value: ' 10 ' } });
    fireEvent.click(screen.getByTestId('cq-interval-save'));
    await waitFor(() =>
      expect(made.filter(([p]) => p === 'ft8.setCqInterval')).toEqual([['ft8.setCqInterval', { field: ' 10 ' }]]),
    );
  });

  it('the background chip opens the timer dialog; a choice sets the minutes and tells what it did', async () => {
    // Background mode that began 75 seconds ago puts the chip on the page, which this test needs
    // as its way into the dialog.
    live['ft8.state'] = modeSnapshot({ backgroundMode: true, bgStartedAt: Date.now() - 75_000 });
    live['bandChannels.state'] = { ft8: { custom: [], favs: [] } };
    render(
      <ThemeProvider theme={buildMuiTheme(DEFAULT_THEME)}>
        <Ft8Screen maxMhz={74.8} onBack={() => {}} />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByTestId('bg-chip'));
    fireEvent.click(await screen.findByText('1 hour'));
    // The choice labelled '1 hour' has to arrive as 60, in minutes, and exactly once.
    await waitFor(() =>
      expect(made.filter(([p]) => p === 'ft8.setBgMinutes')).toEqual([['ft8.setBgMinutes', { minutes: 60 }]]),
    );
    expect(await screen.findByText('Timer set — background stops in 60 min.')).toBeTruthy();
  });
});
