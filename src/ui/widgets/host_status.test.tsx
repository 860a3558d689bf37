/*
 * Renders the host status with a stubbed API and a stubbed `Notification` to check that "Not now"
 * outlasts the component. The live state stays undefined, so the notification question alone can
 * bring up the panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

vi.mock('../api', () => ({
  trpc: { hostChannel: { state: {}, visibility: { mutate: async () => true } } },
  useLive: () => undefined,
  openStream: () => ({}),
}));

import { HostStatus, NOTIFY_ASK_LATER_KEY } from './host_status';

describe('the notification question', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => 'default' });
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('is asked until put off, and stays put off in the next tab', () => {
    render(<HostStatus />);
    expect(screen.getByText('Allow alert notifications')).toBeTruthy();
    fireEvent.click(screen.getByText('Not now'));
    expect(screen.queryByText('Allow alert notifications')).toBeNull();
    expect(localStorage.getItem(NOTIFY_ASK_LATER_KEY)).toBe('1');
    // Unmounting drops the React state but not `localStorage`, so the second render stands in for
    // a new tab.
    cleanup();
    render(<HostStatus />);
    expect(screen.queryByText('Allow alert notifications')).toBeNull();
  });
});
