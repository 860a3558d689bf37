/*
 * Renders the update banner under a dark and a light theme with different accents, and checks that
 * its colours stay the same in both. It then clicks each button and checks that only the matching
 * callback runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { AppAccent, accentColor } from '../../common/app_accent';
import { buildMuiTheme } from '../mui_theme';
import { UpdateBannerView } from './update_banner';

// Unmounts after each case; otherwise the second would find two banners under one test id.
afterEach(cleanup);

const TEXT = 'Beta update available — v2.0.2. Download and install to stay current.';
/**
 * Accepts either notation, since DOM implementations may return the colour as rgb: 1C, 2A, 33 in
 * hex are 28, 42, 51.
 */
const BG = /^#1C2A33$|^rgb\(28, 42, 51\)$/i;
const WHITE = /^#FFFFFF$|^rgb\(255, 255, 255\)$/i;

describe('UpdateBannerView', () => {
  it.each([
    [true, AppAccent.cyan],
    [false, AppAccent.amber],
  ])('dark=%s accent %s: its own background with white text and buttons', (isDark, accent) => {
    const onLater = vi.fn();
    const onUpdate = vi.fn();
    render(
      <ThemeProvider theme={buildMuiTheme({ isDark, accent, accentColor: accentColor(accent, isDark) })}>
        <UpdateBannerView text={TEXT} onLater={onLater} onUpdate={onUpdate} />
      </ThemeProvider>,
    );
    const banner = screen.getByTestId('update-banner');
    // Reads the inline style, so the colours must be set through `style`, not `sx`.
    expect(banner.style.backgroundColor).toMatch(BG);
    expect(banner.style.color).toMatch(WHITE);
    for (const label of ['LATER', 'UPDATE'])
      expect(screen.getByText(label).closest('button')!.style.color).toMatch(WHITE);
    expect(screen.getByText(TEXT)).toBeTruthy();
    fireEvent.click(screen.getByText('LATER'));
    expect(onLater).toHaveBeenCalledTimes(1);
    expect(onUpdate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('UPDATE'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });
});
