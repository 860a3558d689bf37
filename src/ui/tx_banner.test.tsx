import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TxBanner } from './tx_banner';

afterEach(cleanup);

describe('TxBanner', () => {
  it('shows only while transmitting and stops on a tap', () => {
    const onStop = vi.fn();
    const { rerender } = render(<TxBanner active={false} onStop={onStop} />);
    expect(screen.queryByText('■ TRANSMITTING — TAP TO STOP')).toBeNull();
    rerender(<TxBanner active onStop={onStop} />);
    const banner = screen.getByText('■ TRANSMITTING — TAP TO STOP');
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
});
