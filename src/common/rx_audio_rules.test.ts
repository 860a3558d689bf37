import { describe, expect, it } from 'vitest';
import {
  backBufferCut,
  diagText,
  keepLoading,
  newestThatFit,
  qualityDigit,
  readyToPlay,
  trimSeekTarget,
  watchdogStep,
} from './rx_audio_rules';

describe('receive-audio rules', () => {
  it.each([
    [-1, '0'],
    [0, '0'],
    [1, '1'],
    [2, '2'],
    [3, '2'],
  ])('quality %d is sent as %s', (q, d) => expect(qualityDigit(q)).toBe(d));

  it.each([
    [true, 1000, 1400, null],
    [true, 1000, 1401, 1401],
    [false, 1000, 5000, null],
  ])('trim (playing %s, P %d, B %d) seeks to %s', (playing, p, b, want) =>
    expect(trimSeekTarget(playing, p, b)).toBe(want),
  );

  it('watchdog: one miss counts, playback resets, the second miss in a row restarts', () => {
    let s = watchdogStep(0, false);
    expect(s).toEqual({ stallCount: 1, restart: false });
    s = watchdogStep(s.stallCount, true);
    expect(s).toEqual({ stallCount: 0, restart: false });
    s = watchdogStep(watchdogStep(0, false).stallCount, false);
    expect(s).toEqual({ stallCount: 0, restart: true });
  });

  it('loading pauses at 900 ms ahead and resumes only below 200 ms', () => {
    expect(keepLoading(true, 899)).toBe(true);
    expect(keepLoading(true, 900)).toBe(false);
    expect(keepLoading(false, 500)).toBe(false);
    expect(keepLoading(false, 199)).toBe(true);
  });

  it('of a burst only the newest frames that fit below 900 ms ahead are taken', () => {
    const frames = Array(150).fill(21.33);
    expect(newestThatFit(frames, 0)).toBe(42); // 42 × 21.33 = 896 ms
    expect(newestThatFit(frames, 850)).toBe(2);
    expect(newestThatFit(frames, 900)).toBe(0);
    expect(newestThatFit([10, 10], 0)).toBe(2);
  });

  it('playback starts at 60 ms buffered, after a stall at 150 ms', () => {
    expect(readyToPlay(false, 59)).toBe(false);
    expect(readyToPlay(false, 60)).toBe(true);
    expect(readyToPlay(true, 100)).toBe(false);
    expect(readyToPlay(true, 150)).toBe(true);
  });

  it('removes everything behind the play position', () => {
    expect(backBufferCut(10, 2)).toBe(10);
    expect(backBufferCut(2.01, 2)).toBeNull();
    expect(backBufferCut(3, null)).toBeNull();
  });

  it('formats the diagnostics line, taking a missing buffered position as 0', () => {
    expect(diagText(1234.9, 1500.2, 'ready')).toBe('played 1234ms · buffered 266ms · ready');
    expect(diagText(0, null, 'idle')).toBe('played 0ms · buffered 0ms · idle');
    expect(diagText(300, null, 'buffering')).toBe('played 300ms · buffered -300ms · buffering');
  });
});
