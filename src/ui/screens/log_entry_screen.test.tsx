import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

vi.mock('../api', () => ({ trpc: {}, useLive: () => undefined }));

import { LogEntryView, mhzText, type LogEntryApi, type LookupAnswer } from './log_entry_screen';

afterEach(cleanup);

function setup(opts: { prefill?: string; answer?: LookupAnswer; saveFails?: string } = {}) {
  const lookups: string[] = [];
  const saved: unknown[] = [];
  let release: (() => void) | null = null;
  const api: LogEntryApi = {
    lookup: (call) => {
      lookups.push(call);
      return new Promise((r) => {
        release = () => r(opts.answer ?? {});
      });
    },
    save: async (e) => {
      saved.push(e);
      return opts.saveFails ?? null;
    },
  };
  const onClose = vi.fn();
  render(<LogEntryView frequencyMhz={7} mode="CW" prefillCallsign={opts.prefill} onClose={onClose} api={api} />);
  const input = (label: string) =>
    screen.getByLabelText(label, { exact: false, selector: 'input' }) as HTMLInputElement;
  return { lookups, saved, onClose, input, answer: async () => act(async () => release?.()) };
}

describe('LogEntryView', () => {
  it.each([
    [7, '7.0'],
    [14.074, '14.074'],
    [10.1, '10.1'],
  ])('%d MHz shows as %s', (mhz, text) => expect(mhzText(mhz)).toBe(text));

  it('shows its title and fields with the reports at 59', () => {
    const { input } = setup();
    expect(screen.getByText('Log QSO: 7.0 MHz (CW)')).toBeTruthy();
    expect(input('RST Sent').value).toBe('59');
    expect(input('RST Rcvd').value).toBe('59');
    expect(screen.getByLabelText('Grid Square (e.g. JO62qm)')).toBeTruthy();
  });

  it('an empty callsign shows "Enter a callsign" and saves nothing', async () => {
    const { saved, onClose } = setup();
    await act(async () => fireEvent.click(screen.getByText('Save QSO to Local Database')));
    expect(screen.getByText('Enter a callsign')).toBeTruthy();
    expect(saved).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a lookup fills name and grid, never the address; the button is disabled while it runs', async () => {
    const { lookups, input, answer } = setup({
      answer: { name: 'Hans', grid: 'JO62QM', qth: 'Berlin' } as LookupAnswer,
    });
    fireEvent.click(screen.getByText('QRZ Lookup'));
    expect(lookups).toEqual([]); // blank field: nothing asked
    fireEvent.change(input('Callsign'), { target: { value: ' dl1abc ' } });
    fireEvent.click(screen.getByText('QRZ Lookup'));
    expect(lookups).toEqual(['dl1abc']);
    expect((screen.getByText('QRZ Lookup').closest('button') as HTMLButtonElement).disabled).toBe(true);
    await answer();
    expect((screen.getByText('QRZ Lookup').closest('button') as HTMLButtonElement).disabled).toBe(false);
    expect([input('Operator Name').value, input('Grid Square').value]).toEqual(['Hans', 'JO62QM']);
    expect(document.body.textContent).not.toContain('Berlin');
  });

  it('a prefilled call is trimmed and looked up once; Enter in the field looks up again', async () => {
    const { lookups, input, answer } = setup({ prefill: '  k1abc ', answer: { name: null, grid: 'FN42' } });
    expect(input('Callsign').value).toBe('k1abc');
    expect(lookups).toEqual(['k1abc']);
    await answer();
    fireEvent.keyDown(input('Callsign'), { key: 'Enter' });
    expect(lookups).toEqual(['k1abc', 'k1abc']);
  });

  it('a save hands the typed values to the core and closes with the snack text', async () => {
    const { saved, onClose, input } = setup();
    fireEvent.change(input('Callsign'), { target: { value: 'dl1abc' } });
    fireEvent.change(input('RST Rcvd'), { target: { value: '57' } });
    await act(async () => fireEvent.click(screen.getByText('Save QSO to Local Database')));
    expect(saved).toEqual([
      {
        callsign: 'dl1abc',
        frequencyMhz: 7,
        mode: 'CW',
        rstSent: '59',
        rstRcvd: '57',
        operatorName: '',
        gridSquare: '',
      },
    ]);
    expect(onClose).toHaveBeenCalledWith(true, 'QSO with DL1ABC logged successfully!');
  });

  it('a failed save keeps the page open and says why', async () => {
    const { onClose, input } = setup({ saveFails: 'The logbook database mk2_logbook.db could not be opened' });
    fireEvent.change(input('Callsign'), { target: { value: 'dl1abc' } });
    await act(async () => fireEvent.click(screen.getByText('Save QSO to Local Database')));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText(/could not be opened/)).toBeTruthy();
  });
});
