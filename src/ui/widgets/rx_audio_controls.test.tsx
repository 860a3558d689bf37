/*
 * Renders the receive-audio panel against a stubbed API module and checks what it shows, what it
 * sends and how it rolls back when switching on fails. The stubs record their arguments in one
 * shared `calls` object, which also holds the reply the next switch will get. State reaches the
 * panel through its `state` prop, because the stubbed live hook yields nothing. A second group
 * checks two pure helpers of the host status module, with no rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { RxAudioSnapshot } from '../../core/audio/rx_audio_service';

/**
 * Vitest lifts `vi.mock` above the imports, so what its factory uses must be created in
 * `vi.hoisted` to exist by then.
 */
const calls = vi.hoisted(() => ({
  setAudio: [] as boolean[],
  setQuality: [] as Array<number | null>,
  answer: { ok: true } as { ok: true } | { ok: false; error: string },
}));

vi.mock('../api', () => ({
  trpc: {
    rxAudio: {
      state: { subscribe: () => (async function* () {})() },
      setAudio: {
        mutate: async ({ on }: { on: boolean }) => {
          calls.setAudio.push(on);
          // Read at call time, so a test can set a failing answer before it clicks.
          return calls.answer;
        },
      },
      setQuality: {
        mutate: async ({ quality }: { quality: number | null }) => {
          calls.setQuality.push(quality);
          return { ok: true };
        },
      },
    },
  },
  useLive: () => undefined,
  // The panel builds the tab's player while rendering but passes this only inside a callback, so
  // it throws only if playback tries to open a stream.
  openStream: () => {
    throw new Error('no stream in this test');
  },
}));

import { audioFailedText, RxAudioControls } from './rx_audio_controls';
import { buildMuiTheme } from '../mui_theme';
import { ThemeProvider } from '@mui/material';
import { AppAccent, accentColor } from '../../common/app_accent';
import { builtinSoundUrl, backgroundLine } from './host_status';

const base: RxAudioSnapshot = {
  wanted: false,
  starting: false,
  streaming: false,
  host: null,
  port: null,
  quality: 1,
  muted: false,
  backgrounded: false,
  listeners: 0,
  stallCount: 0,
  lastError: '',
  framesRelayed: 0,
};

afterEach(() => {
  // Unmounting also clears the panel's one-second interval.
  cleanup();
  calls.setAudio = [];
  calls.setQuality = [];
  // Without this reset, a failure set by one test would carry over into the next.
  calls.answer = { ok: true };
});

describe('RxAudioControls', () => {
  it('shows off, the port line and no quality choice until switched on', () => {
    render(<RxAudioControls host="10.0.0.5" port={4534} connected state={base} />);
    expect(screen.getByText('RX AUDIO: OFF (tap to start)')).toBeTruthy();
    expect(screen.getByText('Hear the radio on port 4534 (AAC, cell-friendly)')).toBeTruthy();
    expect(screen.queryByText('Audio quality (cell data)')).toBeNull();
  });

  it('reads on and the quality from the service', () => {
    render(<RxAudioControls host="h" port={4534} connected state={{ ...base, wanted: true, quality: 2 }} />);
    expect(screen.getByText('RX AUDIO: ON (tap to stop)')).toBeTruthy();
    expect(screen.getByText('High - 64 kbps (~29 MB/hr)')).toBeTruthy();
    // The player is shared by the whole module and nothing here feeds it, so its figures stay at
    // zero.
    expect(screen.getByTestId('rx-audio-diag').textContent).toMatch(/^played 0ms · buffered 0ms · idle$/);
  });

  it('a failed switch-on shows the error with the address, turns back off and tells the owner', async () => {
    calls.answer = { ok: false, error: 'Audio stream failed: connect ECONNREFUSED 10.0.0.5:4534' };
    const changed: boolean[] = [];
    render(<RxAudioControls host="10.0.0.5" port={4534} connected state={base} onChanged={(on) => changed.push(on)} />);
    // The async `act` lets the awaited reply and the state updates after it settle before the
    // checks run.
    await act(async () => {
      fireEvent.click(screen.getByTestId('rx-audio-toggle'));
    });
    expect(calls.setAudio).toEqual([true]);
    // The owner is told `true` before the reply arrives, then `false` once it reports failure.
    expect(changed).toEqual([true, false]);
    expect(screen.getByText('RX AUDIO: OFF (tap to start)')).toBeTruthy();
    expect(screen.getByTestId('rx-audio-error').textContent).toBe(
      'Audio failed:\nAudio stream failed: connect ECONNREFUSED 10.0.0.5:4534\n(10.0.0.5:4534)',
    );
  });

  // Accent and darkness vary while the expected colour follows only the on/off state.
  it.each([
    // on, accent, dark, colour as hex or as rgb()
    [false, AppAccent.amber, true, /^#2196F3$|^rgb\(33, 150, 243\)$/i],
    [false, AppAccent.cyan, false, /^#2196F3$|^rgb\(33, 150, 243\)$/i],
    [true, AppAccent.violet, true, /^#4CAF50$|^rgb\(76, 175, 80\)$/i],
    [true, AppAccent.amber, false, /^#4CAF50$|^rgb\(76, 175, 80\)$/i],
  ])('on=%s with accent %s (dark=%s): the switch is %s', (wanted, accent, isDark, colour) => {
    const theme = buildMuiTheme({ isDark, accent, accentColor: accentColor(accent, isDark) });
    render(
      <ThemeProvider theme={theme}>
        <RxAudioControls host="h" port={4534} connected state={{ ...base, wanted }} />
      </ThemeProvider>,
    );
    const button = screen.getByTestId('rx-audio-toggle');
    expect(getComputedStyle(button).backgroundColor).toMatch(colour);
    expect(getComputedStyle(button).color).toMatch(/^#FFFFFF$|^rgb\(255, 255, 255\)$/i);
  });

  it('formats the failure text', () => {
    expect(audioFailedText('x', 'h', 1)).toBe('Audio failed:\nx\n(h:1)');
  });
});

describe('host status helpers', () => {
  // With no choice, the kind picks its own sound; an unknown builtin name falls back to that sound
  // too, and a `uri:` choice gives null.
  it.each([
    ['qso', null, 'sounds/ding.wav'],
    ['dxcc', null, 'sounds/fanfare.wav'],
    ['grid', null, 'sounds/chime.wav'],
    ['qso', 'builtin:applause', 'sounds/applause.wav'],
    ['qso', 'builtin:../../x', 'sounds/ding.wav'],
    ['grid', 'uri:varn-sound:a.mp3', null],
  ])('kind %s with choice %s plays %s', (kind, sel, want) => {
    expect(builtinSoundUrl(kind, sel)).toBe(want);
  });

  it('shows the background title, text and deadline', () => {
    // Built from local date parts (month 0 is January), so 14:05 holds in any time zone.
    const at = new Date(2026, 0, 1, 14, 5).getTime();
    expect(backgroundLine({ active: true, title: null, text: null, stopAtMillis: null })).toBe(
      'Torvek Varn · Running in the background',
    );
    expect(backgroundLine({ active: true, title: 'Torvek Varn JS8', text: 'JS8 active', stopAtMillis: at })).toBe(
      'Torvek Varn JS8 · JS8 active · until 14:05',
    );
  });
});
