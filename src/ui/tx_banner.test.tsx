/*
 * Renders the transmit pill and checks its text, its colour, its stacking order and the tap that
 * stops. The tests change props through rerender, the way a parent would when the core's state
 * moves on, and look at what is left on screen. The last test replaces the clock to run out the
 * notice's time without waiting for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { STOP_NOTICE_MS, TxBanner } from './tx_banner';

afterEach(cleanup);

describe('TxBanner', () => {
  it('shows only while transmitting and stops on a tap', () => {
    const onStop = vi.fn();
    const { rerender } = render(<TxBanner active={false} onStop={onStop} />);
    expect(screen.queryByText('■ TRANSMITTING — TAP TO STOP')).toBeNull();
    rerender(<TxBanner active onStop={onStop} />);
    const banner = screen.getByText('■ TRANSMITTING — TAP TO STOP');
    // A DOM may hand back an inline colour as it was written or converted to rgb, so both
    // spellings of the same red are accepted.
    expect(banner.style.background).toMatch(/#C62828|rgb\(198, 40, 40\)/i);
    fireEvent.click(banner);
    expect(onStop).toHaveBeenCalledTimes(1);
    rerender(<TxBanner active={false} onStop={onStop} />);
    expect(screen.queryByText('■ TRANSMITTING — TAP TO STOP')).toBeNull();
  });

  it('sits above dialogs and sheets', () => {
    render(<TxBanner active onStop={() => {}} />);
    // MUI draws modals at z-index 1300, snack bars at 1400, tooltips at 1500.
    expect(Number(screen.getByTestId('tx-banner').style.zIndex)).toBeGreaterThan(1500);
  });

  it('says the radio is being unkeyed until it confirms, and a tap there still stops', () => {
    const onStop = vi.fn();
    const { rerender } = render(<TxBanner active unkeying onStop={onStop} />);
    expect(screen.queryByText('■ TRANSMITTING — TAP TO STOP')).toBeNull();
    fireEvent.click(screen.getByText('■ RADIO BEING UNKEYED — TAP TO STOP'));
    expect(onStop).toHaveBeenCalledTimes(1);
    rerender(<TxBanner active unkeying={false} onStop={onStop} />);
    expect(screen.getByText('■ TRANSMITTING — TAP TO STOP')).toBeTruthy();
  });

  it("shows the core's reason for a stop it made by itself, then lets it go", () => {
    // The fake clock must be in place before the render, because the notice's timer is started by
    // an effect when the status arrives.
    vi.useFakeTimers();
    try {
      const why = 'Transmission stopped: still keyed after the 180 s transmit limit.';
      const { rerender } = render(<TxBanner active onStop={() => {}} />);
      rerender(<TxBanner active={false} status={why} onStop={() => {}} />);
      expect(screen.getByTestId('tx-stop-notice').textContent).toBe(why);
      // The timer sets state, so act is needed to have React apply the change before the next
      // query.
      act(() => vi.advanceTimersByTime(STOP_NOTICE_MS));
      expect(screen.queryByTestId('tx-stop-notice')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that other tests do not inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
