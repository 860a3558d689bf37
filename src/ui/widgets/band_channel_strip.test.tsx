/*
 * Renders the strip over a mocked api and drives it by clicks on its chips. One table of taps
 * (band chip, pinned chip, picker row) runs under three settings: locked with a message, locked
 * with an empty one, and unlocked, so each way of tuning is held to the same lock rule. Results
 * are read from the `onTune` and `onMessage` spies, and the picker must be gone after each tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildMuiTheme, DEFAULT_THEME } from '../mui_theme';
import { kPageValues } from '../../common/mode_page_texts';

// 20m is pinned; the store has nothing else.
const channels = { ft8: { custom: [], favs: ['20m|14.0740'] } };
// Vitest hoists this call above the imports, so the factory touches `channels` only inside
// `useLive`, which runs at render time, when the constant is set.
vi.mock('../api', () => {
  const ok = { mutate: async () => ({ ok: true, value: undefined }) };
  return {
    trpc: { bandChannels: { state: {}, load: ok, toggleFav: ok, addCustom: ok, removeCustom: ok } },
    useLive: () => channels,
  };
});
const { BandChannelStrip } = await import('./band_channel_strip');

afterEach(cleanup);

const LOCK = 'Live QSO in progress — finish it or tap Cancel before changing band.';

function strip(locked: boolean, lockedMessage: string) {
  const onTune = vi.fn();
  const onMessage = vi.fn();
  render(
    <ThemeProvider theme={buildMuiTheme(DEFAULT_THEME)}>
      <BandChannelStrip
        serviceKey="ft8"
        title="FT8 bands & channels"
        bands={kPageValues.ft8.channels}
        maxMhz={74.8}
        currentMhz={14.074}
        onTune={onTune}
        locked={locked}
        lockedMessage={lockedMessage}
        height={42}
        accent="#00E5FF"
        isDark
        onMessage={onMessage}
      />
    </ThemeProvider>,
  );
  return { onTune, onMessage };
}

/** Each way the strip tunes, and the channel it names. */
const taps: [string, () => void, [string, number]][] = [
  ['band chip', () => fireEvent.click(screen.getByTestId('band-40m')), ['40m', 7.074]],
  ['pinned chip', () => fireEvent.click(screen.getByTestId('pinned-chip')), ['20m', 14.074]],
  [
    'picker pick',
    () => {
      // The picker has to be open before a row can be found. Rows show four decimals, so 50.313
      // MHz is looked up as 50.3130; it lies below the 74.8 MHz limit.
      fireEvent.click(screen.getByTestId('bands-chip'));
      fireEvent.click(screen.getByText('50.3130'));
    },
    ['6m', 50.313],
  ],
];

describe('BandChannelStrip lock', () => {
  it.each(taps)('%s while locked: no tune, the lock message instead', (_name, tap) => {
    const { onTune, onMessage } = strip(true, LOCK);
    tap();
    expect(onTune).not.toHaveBeenCalled();
    expect(onMessage.mock.calls).toEqual([[LOCK]]);
    expect(screen.queryByTestId('channel-picker')).toBeNull();
  });

  it.each(taps)('%s while locked without a message: nothing at all', (_name, tap) => {
    // An empty message is falsy, so `tune` falls through both of its branches.
    const { onTune, onMessage } = strip(true, '');
    tap();
    expect(onTune).not.toHaveBeenCalled();
    expect(onMessage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('channel-picker')).toBeNull();
  });

  it.each(taps)('%s unlocked tunes to its channel', (_name, tap, channel) => {
    const { onTune, onMessage } = strip(false, LOCK);
    tap();
    expect(onTune.mock.calls).toEqual([channel]);
    expect(onMessage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('channel-picker')).toBeNull();
  });
});
