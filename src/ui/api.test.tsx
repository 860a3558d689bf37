import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLive, type LiveProcedure } from './api';

afterEach(cleanup);

/** A procedure whose values the test pushes, and which records when it is stopped. */
function fakeProcedure() {
  const pending: Array<(v: number) => void> = [];
  const state = { aborted: false, subscribed: 0 };
  const proc: LiveProcedure<number> = {
    subscribe(_input, opts) {
      state.subscribed++;
      opts?.signal?.addEventListener('abort', () => (state.aborted = true));
      return (async function* () {
        while (!opts?.signal?.aborted) yield await new Promise<number>((r) => pending.push(r));
      })();
    },
  };
  const push = async (v: number) => {
    await act(async () => {
      await expect.poll(() => pending.length).toBeGreaterThan(0);
      pending.shift()!(v);
    });
  };
  return { proc, push, state };
}

function Show({ proc }: { proc: LiveProcedure<number> }) {
  const v = useLive(proc);
  return <p>{v === undefined ? 'waiting' : `value ${v}`}</p>;
}

describe('useLive', () => {
  it('shows nothing until the first snapshot, then each update; stops the subscription on unmount', async () => {
    const { proc, push, state } = fakeProcedure();
    const { unmount, rerender } = render(<Show proc={proc} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    await push(1);
    expect(screen.getByText('value 1')).toBeTruthy();
    await push(2);
    rerender(<Show proc={proc} />);
    expect(screen.getByText('value 2')).toBeTruthy();
    expect(state.subscribed).toBe(1);
    unmount();
    expect(state.aborted).toBe(true);
  });
});
