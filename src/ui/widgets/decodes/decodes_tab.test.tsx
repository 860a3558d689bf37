/*
 * Renders the decodes tab against a mocked API and checks what a user would see and click. The
 * mock answers cue queries for any call, refuses every answer request and returns one fixed lookup
 * result, while two spies record what the tab sent. Small builders make rows and page snapshots
 * with overrides, and each test mounts the tab in the real theme. The tests cover literal
 * rendering of outside text, cues arriving while rows change, a refused answer and the messages
 * shown in place of the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildMuiTheme, DEFAULT_THEME } from '../../mui_theme';
import type { DecodeRow } from '../../../core/modes/decode_feed';
import type { ModePageSnapshot } from '../../../core/modes/mode_page_view';
import { modeSnapshot } from '../../../../test_support/mode_snapshot_test_data';
import { kPageValues } from '../../../common/mode_page_texts';

/**
 * If this were parsed as HTML it would create an img element, which is what the tests look for in
 * the document.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">';
/**
 * The spies are shared by all tests and not reset between them, so an assertion on call counts
 * would also see calls from earlier tests.
 */
const calls = { answerRow: vi.fn(), lookup: vi.fn() };
// Vitest hoists this call above the imports. The factory touches calls and HOSTILE only inside the
// functions it returns, so they are read when a request is made, not when the mock is set up.
vi.mock('../../api', () => {
  const face = {
    cues: {
      // Each call asked for gets the same cue. With newDxcc true, any CQ row whose cue has arrived
      // shows a NEW DXCC badge, which the second test counts.
      query: async ({ calls: cs }: { calls: string[] }) => ({
        ok: true,
        value: Object.fromEntries(cs.map((c) => [c, { flag: '', name: '<b>Bold</b>', newDxcc: true, wkd: false }])),
      }),
    },
    answerRow: { mutate: async (i: unknown) => (calls.answerRow(i), { ok: false, error: 'That decode has left the list (only the newest 300 are kept).' }) },
    lookup: { mutate: async (i: unknown) => (calls.lookup(i), { ok: true, value: { result: { name: HOSTILE, grid: 'FN42', addr: '', loc: '', country: 'US', class: '', status: 'A' } } }) },
  };
  // Both modes share one face, so the tests do not depend on which mode the page values select.
  return { trpc: { ft8: face, ft4: face }, useLive: () => undefined };
});
/**
 * Loaded dynamically so that the tab's modules are evaluated after the constants above exist.
 */
const { DecodesTab } = await import('./decodes_tab');

afterEach(cleanup);

/**
 * Overrides are spread last and win over the defaults, which describe a received row at -7 dB.
 */
const row = (msg: string, over: Partial<DecodeRow> = {}): DecodeRow => ({ time: '120015', snr: -7, df: 1200, msg, dir: 'Rx', parity: 1, ...over });

function snap(over: Partial<ModePageSnapshot> = {}): ModePageSnapshot {
  return modeSnapshot({ dialMhz: 14.074, decodeSeq: 2, decodeCount: 2, pskSpotting: true, ...over });
}

/**
 * Returns the onMessage spy, so a test can check the text the tab reports to the page.
 */
function tab(rows: { seq: number; row: DecodeRow }[], s = snap(), onMessage = vi.fn()) {
  render(
    <ThemeProvider theme={buildMuiTheme(DEFAULT_THEME)}>
      <DecodesTab values={kPageValues.ft8} s={s} rows={rows} isDark accent="#00E5FF" strip={null} onMessage={onMessage} needTx={vi.fn()} />
    </ThemeProvider>,
  );
  return onMessage;
}

describe('DecodesTab', () => {
  it('shows decoded texts, entity names and lookup results as text, never as markup', async () => {
    tab([{ seq: 1, row: row(`CQ ${HOSTILE}`) }, { seq: 2, row: row('CQ K1ABC FN42') }]);
    expect(screen.getByText(`CQ ${HOSTILE}`)).toBeTruthy();
    // The cue comes from an async query, so the name appears only after a later render. The match
    // is partial because the name shares its span with leading spaces.
    await waitFor(() => expect(screen.getAllByText('[<b>Bold</b>]', { exact: false }).length).toBeGreaterThan(0));
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Look up K1ABC' })[0]!);
    await waitFor(() => expect(screen.getByText(`Name: ${HOSTILE}`)).toBeTruthy());
    expect(document.querySelector('img')).toBeNull();
    // The match is on an element's whole text, so letters A inside other words do not count.
    expect(screen.queryByText('A')).toBeNull(); // status is never shown
  });

  it('keeps the cues of calls asked for while more rows were still arriving', async () => {
    const view = (rows: { seq: number; row: DecodeRow }[]) => (
      <ThemeProvider theme={buildMuiTheme(DEFAULT_THEME)}>
        <DecodesTab values={kPageValues.ft8} s={snap()} rows={rows} isDark accent="#00E5FF" strip={null} onMessage={vi.fn()} needTx={vi.fn()} />
      </ThemeProvider>
    );
    const first = { seq: 1, row: row('CQ K1ABC FN42') };
    // No await stands between the two renders, so the first query is still pending when the second
    // row arrives. Losing its answer would leave one badge instead of two.
    const { rerender } = render(view([first]));
    // The next row lands before the answer for the first call has come back.
    rerender(view([first, { seq: 2, row: row('CQ W9XYZ EN37') }]));
    await waitFor(() => expect(screen.getAllByText('NEW DXCC').length).toBe(2));
  });

  it('an action on a row that has left the list says so', async () => {
    // Sequence 400 with 300 rows kept puts row 7 far outside the list, although it is still on
    // screen here.
    const onMessage = tab([{ seq: 7, row: row('CQ K1ABC FN42') }], snap({ decodeSeq: 400, decodeCount: 300 }));
    fireEvent.click(screen.getByText('CQ K1ABC FN42'));
    fireEvent.click(await screen.findByText('Answer K1ABC'));
    await waitFor(() => expect(onMessage).toHaveBeenCalledWith('That decode has left the list (only the newest 300 are kept).'));
    // The request carries the row's own sequence number, not its position in the list; here the
    // position would be 0.
    expect(calls.answerRow).toHaveBeenCalledWith({ seq: 7 });
  });

  it.each([
    [snap({ connected: false, linkStatus: 'PCM tap refused' }), 'PCM tap refused'],
    [snap({ decodeCount: 0 }), 'Listening… decoded FT8 messages appear here at the end of each 15 s cycle.'],
    [snap({ connected: false, connecting: true }), 'Connecting to raw PCM tap…'],
    [snap({ connected: false }), 'Open this screen while the PC bridge is running.'],
  ])('body %#', (s, text) => {
    // The last three cases differ in what hides the list: no decodes in the second, no connection
    // in the others, where a row is passed and must still stay hidden.
    tab(s.decodeCount === 0 ? [] : [{ seq: 1, row: row('CQ K1ABC FN42') }], s);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('UTC TIME')).toBeNull();
  });
});
