/*
 * Renders FavEditor and LastTry with spy callbacks and checks what reaches the callbacks and the
 * DOM. The editor cases type a call and a frequency, press SAVE and compare the saved pair and the
 * note. The cell cases render one record, tap it and compare the notes. The api module is replaced
 * before the components are imported, and the DOM is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

vi.mock('../../api', () => ({ trpc: {}, useLive: () => undefined }));
const { FavEditor, LastTry } = await import('./winlink_favs');
import type { WinlinkFav } from '../../../core/bridges/winlink_service';

afterEach(cleanup);

function input(id: string) {
  return screen.getByTestId(id) as HTMLInputElement;
}

describe('the favourite editor', () => {
  it.each([
    ['kHz typed without a point', ' w1gw ', '7105', ['W1GW', 7.105], null],
    ['two points, as the radio shows it', 'W1GW', '7.115.000', null, null],
    ['a blank in the call', 'W1GW 40M', '7105', null, "Callsign can't contain spaces — band comes from the frequency"],
    ['no call', '', '7.105', null, null],
  ] as const)('%s', (_n, call, freq, saved, note) => {
    const onSave = vi.fn();
    const onNote = vi.fn();
    const onClose = vi.fn();
    render(<FavEditor fav={null} onClose={onClose} onSave={onSave} onNote={onNote} />);
    expect(screen.getByText('Add gateway')).toBeTruthy();
    fireEvent.change(input('fav-call'), { target: { value: call } });
    fireEvent.change(input('fav-freq'), { target: { value: freq } });
    fireEvent.click(screen.getByTestId('fav-save'));
    // Comparing the whole call list checks the count as well as the arguments: " w1gw " with
    // "7105" must arrive once as "W1GW" and 7.105, and a case with nothing to save must leave the
    // list empty.
    expect(onSave.mock.calls).toEqual(saved ? [saved] : []);
    expect(onNote.mock.calls).toEqual(note ? [[note, 4000]] : []);
    // a refused SAVE leaves the editor open
    expect(onClose).not.toHaveBeenCalled();
  });

  // a favourite stored by an older version has no frequency
  const storedWithoutMhz = { call: 'K9X', band: '160m' } as unknown as WinlinkFav;

  it('fills an edit with the call and the frequency to four decimals, 0.0000 without one', () => {
    render(<FavEditor fav={storedWithoutMhz} onClose={() => {}} onSave={() => {}} onNote={() => {}} />);
    expect([screen.getByText('Edit gateway').textContent, input('fav-call').value, input('fav-freq').value]).toEqual([
      'Edit gateway',
      'K9X',
      '0.0000',
    ]);
  });
});

describe('the last-try cell', () => {
  it.each([
    [
      'a failed try names its error on a tap',
      { ok: false, time: 0, err: 'no <b>answer</b>' },
      'FAIL ',
      ['W1GW: no <b>answer</b>'],
    ],
    ['a failed try without an error says nothing', { ok: false, time: 0 }, 'FAIL ', []],
    ['a good try says nothing', { ok: true, time: 0, err: 'stale' }, 'OK ', []],
  ])('%s', (_n, rec, text, notes) => {
    const onNote = vi.fn();
    // The record is keyed "W1GW" while the cell asks for "w1gw", so the lookup has to ignore case.
    // A time of 0 adds nothing after the blank in "FAIL ".
    render(<LastTry records={{ W1GW: rec }} call="w1gw" now={Date.now()} onNote={onNote} />);
    const cell = screen.getByTestId('last-try');
    expect(cell.textContent).toBe(text);
    fireEvent.click(cell);
    expect(onNote.mock.calls.map((c) => c[0])).toEqual(notes);
  });
});
