/*
 * Drives `useLongPress` through a real button with fake timers, so the hold time passes without
 * waiting. Each case plays a sequence of pointer, context menu and click events and then counts
 * calls to two mocks, one for the tap and one for the long press. The cases cover a full hold,
 * holds that end early, and a right-click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LONG_PRESS_MS, useLongPress } from './long_press';

function Key({ onTap, onLong }: { onTap: () => void; onLong: () => void }) {
  const hold = useLongPress(onLong);
  return (
    <button type="button" onClick={onTap} {...hold}>
      key
    </button>
  );
}

describe('useLongPress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so the hook's own cleanup still clears its timer on the fake clock
    // that created it.
    cleanup();
    vi.useRealTimers();
  });

  const setup = () => {
    const onTap = vi.fn();
    const onLong = vi.fn();
    render(<Key onTap={onTap} onLong={onLong} />);
    return { onTap, onLong, key: screen.getByText('key') };
  };
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it('a held finger acts once at the hold time, and the click it ends with is not a tap', () => {
    const { onTap, onLong, key } = setup();
    fireEvent.pointerDown(key, { button: 0, clientX: 10, clientY: 10 });
    // One millisecond short of the hold, then exactly on it, which pins the boundary from both
    // sides.
    wait(LONG_PRESS_MS - 1);
    expect(onLong).not.toHaveBeenCalled();
    wait(1);
    expect(onLong).toHaveBeenCalledTimes(1);
    // Android follows with its own contextmenu; then the finger lifts
    fireEvent.contextMenu(key);
    fireEvent.pointerUp(key);
    fireEvent.click(key);
    expect([onLong.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    // the next short tap is a tap again
    fireEvent.pointerDown(key, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(key);
    fireEvent.click(key);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['lifted early', (key: HTMLElement) => fireEvent.pointerUp(key)],
    ['moved away (a scroll)', (key: HTMLElement) => fireEvent.pointerMove(key, { clientX: 10, clientY: 30 })],
    ['cancelled by the browser', (key: HTMLElement) => fireEvent.pointerCancel(key)],
  ])('a finger %s does not act', (_what, end) => {
    const { onLong, key } = setup();
    fireEvent.pointerDown(key, { button: 0, clientX: 10, clientY: 10 });
    wait(100);
    end(key);
    // Long enough for a timer left running to have fired. The move case drifts 20 px, twice the
    // allowed slop.
    wait(LONG_PRESS_MS * 2);
    expect(onLong).not.toHaveBeenCalled();
  });

  it('a right-click acts at once and leaves the next click a tap', () => {
    const { onTap, onLong, key } = setup();
    // Button 2 starts no hold, so the context menu event acts by itself and does not mark the next
    // click for swallowing.
    fireEvent.pointerDown(key, { button: 2, clientX: 10, clientY: 10 });
    fireEvent.contextMenu(key);
    expect(onLong).toHaveBeenCalledTimes(1);
    wait(LONG_PRESS_MS * 2);
    expect(onLong).toHaveBeenCalledTimes(1);
    fireEvent.click(key);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
