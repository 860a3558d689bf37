/*
 * Renders the whole app with its dashboard and host status made to throw, to show that a failure
 * stays inside its own boundary and the stop control survives. The mocked API reports a running
 * transmission, so the banner can be tapped, and its stop call raises a counter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

/**
 * Vitest moves vi.mock above the imports, so values its factories share with the tests are made in
 * vi.hoisted, which runs earlier still.
 */
const calls = vi.hoisted(() => ({ panicStops: 0 }));
const TX_STATE = vi.hoisted(() => ({ name: 'tx.state' }));

vi.mock('./api', () => ({
  trpc: {
    theme: { state: { name: 'theme.state' } },
    wakeLock: { state: { name: 'wakeLock.state' } },
    tx: {
      state: TX_STATE,
      panicStop: {
        mutate: async () => {
          calls.panicStops++;
        },
      },
    },
  },
  // Compared by identity; any other query gives undefined, so the theme falls back to its default.
  useLive: (proc: unknown) => (proc === TX_STATE ? { txActive: true } : undefined),
}));
vi.mock('./screens/dashboard_screen', () => ({
  DashboardScreen: () => {
    throw new Error('the dashboard broke');
  },
}));
vi.mock('./widgets/host_status', () => ({
  HostStatus: () => {
    throw new Error('the host status broke');
  },
}));
vi.mock('./widgets/rx_audio_controls', () => ({ RxAudioOutput: () => <p>audio output</p> }));

import { VarnApp } from './main';

afterEach(cleanup);

describe('VarnApp', () => {
  it('puts the error view in place of each failing screen or overlay, and the banner still stops transmitting', () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(<VarnApp />);
    } finally {
      quiet.mockRestore();
    }
    const panels = screen.getAllByRole('alert').map((p) => p.textContent ?? '');
    // Panels come in document order: the dashboard's before the host status's.
    expect(panels).toHaveLength(2);
    expect(panels[0]).toContain('Error: the dashboard broke');
    expect(panels[1]).toContain('Error: the host status broke');
    // The overlays that did not fail are still drawn.
    expect(screen.getByText('audio output')).toBeTruthy();
    fireEvent.click(screen.getByText('■ TRANSMITTING — TAP TO STOP'));
    expect(calls.panicStops).toBe(1);
  });
});
