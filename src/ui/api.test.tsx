import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLive, type LiveProcedure } from './api';

afterEach(cleanup);

/** A procedure whose values the test pushes, and which records when it is stopped. */
function fakeProcedure() {
  const pending: Array<(v: number) => void> = [];
  const state = { aborted: false, subscribed: 0, inputs: [] as unknown[] };
  const proc: LiveProcedure<number, any> = {
    subscribe(input, opts) {
      state.subscribed++;
      state.inputs.push(input);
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

function ShowTab({ proc, tabId }: { proc: LiveProcedure<number, { tabId: string }>; tabId: string }) {
  const v = useLive(proc, { tabId });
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

  it('hands the input to the subscription, keeps it while the input is equal and subscribes afresh when it changes', async () => {
    const { proc, push, state } = fakeProcedure();
    const { rerender, unmount } = render(<ShowTab proc={proc} tabId="a" />);
    await push(1);
    rerender(<ShowTab proc={proc} tabId="a" />);
    expect(state.inputs).toEqual([{ tabId: 'a' }]);
    rerender(<ShowTab proc={proc} tabId="b" />);
    await expect.poll(() => state.inputs).toEqual([{ tabId: 'a' }, { tabId: 'b' }]);
    expect(state.aborted).toBe(true);
    unmount();
  });
});
