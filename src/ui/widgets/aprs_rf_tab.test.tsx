/*
 * Renders the RF tab with fixed snapshots and checks its switches, notes and path handling. The
 * api module is replaced by one whose mutations write their name and input to a shared list, so a
 * test can compare exactly what a click would have sent. The tab helper merges a test's changes
 * over the base snapshots, and the list is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

/**
 * The mock factory is moved above the imports by vitest, so what it uses has to be hoisted with
 * it; an ordinary constant would not be initialised yet.
 */
const { calls, mutation } = vi.hoisted(() => {
  const calls: Array<[string, unknown]> = [];
  const mutation = (name: string) => ({
    mutate: async (input?: unknown) => {
      calls.push([name, input]);
      return { ok: true, value: null };
    },
  });
  return { calls, mutation };
});
vi.mock('../api', () => ({
  trpc: {
    aprs: { tune: mutation('tune'), setRfBeacon: mutation('setRfBeacon') },
    aprsRf: {
      setHf: mutation('setHf'),
      start: mutation('start'),
      stop: mutation('stop'),
      sendBeacon: mutation('sendBeacon'),
    },
  },
  useLive: () => undefined,
}));

import { AprsRfTab } from './aprs_rf_tab';
import type { AprsRfSnapshot } from '../../core/aprs/aprs_rf_service';
import type { AprsWindowState } from '../../gateway/routers/aprs_router';

const rf: AprsRfSnapshot = {
  hf: true,
  listening: false,
  error: null,
  bursts: 0,
  decoded: 0,
  sent: 0,
  busy: false,
  lastFrame: '',
  lastSent: '',
  haveControl: true,
};
/**
 * A cast, because only the fields the tab reads are filled in.
 */
const st = {
  callsign: 'N0CALL',
  grid: 'FN42',
  rfBeaconOn: false,
  rfNote: '',
  path: '',
} as AprsWindowState;

function tab(opts: { rf?: Partial<AprsRfSnapshot>; st?: Partial<AprsWindowState>; gate?: boolean; path?: string }) {
  const onPath = vi.fn();
  render(
    <AprsRfTab
      rf={{ ...rf, ...opts.rf }}
      st={{ ...st, ...opts.st }}
      accent="#00E5FF"
      gate={opts.gate ?? true}
      path={opts.path ?? 'WIDE2-2'}
      onPath={onPath}
    />,
  );
  return { onPath };
}

const sendNow = () => screen.getByRole('button', { name: 'SEND NOW' }) as HTMLButtonElement;
const beacon = () => screen.getByLabelText('BEACON RF') as HTMLInputElement;

describe('the RF tab', () => {
  afterEach(() => {
    cleanup();
    // Emptied in place: the mocked mutations hold on to this very array.
    calls.length = 0;
  });

  it('after a panic stop shows the switch off with the reason', () => {
    tab({ st: { rfBeaconOn: false, rfNote: 'The panic stop ended the RF beacon.' } });
    expect(beacon().checked).toBe(false);
    expect(screen.getByTestId('aprs-rf-note').textContent).toBe('The panic stop ended the RF beacon.');
  });

  // Each row breaks one of the two conditions and leaves the other at its base value, so each is
  // shown to disable both controls by itself.
  it.each([
    ['the gate closed', { gate: false }],
    ['no locator', { st: { grid: '' } }],
  ])('SEND NOW and BEACON RF are disabled with %s', (_name, opts) => {
    tab(opts);
    expect([sendNow().disabled, beacon().disabled]).toEqual([true, true]);
  });

  it('says why nothing goes out without a station callsign, and shows the service error', () => {
    tab({
      st: { callsign: '' },
      rf: { error: 'no station callsign: a frame without a source address reaches no one' },
    });
    expect(screen.getByTestId('aprs-rf-no-call').textContent).toMatch(/^No station callsign/);
    expect(screen.getByTestId('aprs-rf-error').textContent).toBe(
      'no station callsign: a frame without a source address reaches no one',
    );
  });

  it('flags a path the frame cannot carry at the field', () => {
    // An AX.25 SSID runs from 0 to 15, so 16 is just outside it; the first entry is valid and must
    // not be the one named.
    tab({ path: 'WIDE1-1,WIDE2-16' });
    expect(screen.getByText(/"WIDE2-16" cannot be a path entry/)).toBeTruthy();
  });

  it('a profile chip, also the selected one, switches the profile and resets the path', () => {
    // The base snapshot has HF selected, so the first click is on the chip already chosen.
    const { onPath } = tab({ path: 'MY,OWN' });
    fireEvent.click(screen.getByTestId('aprs-profile-HF'));
    fireEvent.click(screen.getByTestId('aprs-profile-VHF'));
    expect(onPath.mock.calls).toEqual([['WIDE2-2'], ['WIDE1-1,WIDE2-1']]);
    expect(calls).toEqual([
      ['setHf', { hf: true }],
      ['setHf', { hf: false }],
    ]);
    // Still the HF text after the VHF click: the tab draws the snapshot it is given, and no new
    // one arrives in this test.
    expect(screen.getByTestId('aprs-profile-text').textContent).toBe('10.1473 MHz USB · 300 baud');
  });
});
