/*
 * Checks when the log-upload dialog stores its form and what it shows, with the API client
 * replaced by a proxy that records calls. A mocked call lands in `made` under its dotted path and
 * resolves to the value `answers` holds for that path. `open` fills the answers, zeroes the
 * callback counters and waits for the dialog; the tests then work the controls and filter the
 * record by path. The dialog module is imported only after the mock is in place, and the record is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { kPageValues } from '../../common/mode_page_texts';

/** Every call the dialog makes, by procedure path, in order. */
const made: [string, unknown][] = [];
/**
 * Canned values by procedure path. A path without an entry, such as the save call, still resolves
 * with `ok` true and an undefined value.
 */
const answers: Record<string, unknown> = {};
vi.mock('../api', () => {
  const node = (path: string): unknown =>
    new Proxy(
      {},
      {
        // Each property read extends the path until `query` or `mutate` is reached: `ft8Uploads`,
        // then `settings`, then `query` gives a function that records `ft8Uploads.settings`. No
        // procedure has to be declared, so a mistyped path shows up only as a missing record.
        get: (_t, key) => {
          if (key === 'mutate' || key === 'query')
            return async (input: unknown) => {
              made.push([path, input]);
              return { ok: true, value: answers[path] };
            };
          return node(path ? `${path}.${String(key)}` : String(key));
        },
      },
    );
  return { trpc: node('') };
});
/**
 * Loaded dynamically because static imports run before this module's body; here the record and the
 * answers already exist.
 */
const { LogSyncDialog } = await import('./log_sync_dialog');

/**
 * Only Club Log is on, with both its secrets stored, so its fields and TEST button are there from
 * the start. Tests of another section must flip its switch first.
 */
const SETTINGS = {
  syncQrzOn: false,
  qrzKeySet: false,
  syncClublogOn: true,
  clublogEmail: 'op@example.org',
  clublogPasswordSet: true,
  clublogApiKeySet: true,
  syncEqslOn: false,
  eqslUser: '',
  eqslPasswordSet: false,
  syncLotwOn: false,
  lotwLocation: '',
  lotwKeyPasswordSet: false,
  qrzStatus: 'not synced yet',
  clublogStatus: 'failed: AUTH',
  eqslStatus: 'not synced yet',
  lotwStatus: 'not synced yet',
};

// Emptied in place, since the mock keeps pushing to this same array.
afterEach(() => {
  cleanup();
  made.length = 0;
});

let closed = 0;
let saved = 0;
/**
 * The dialog renders nothing until its settings arrive, hence the wait at the end. The counters
 * restart here but `made` does not, which matters to a test that opens twice.
 */
async function open() {
  answers['ft8Uploads.settings'] = SETTINGS;
  answers['ft8Uploads.lotwBridgeStatus'] = 'bridge OK · tqsl found';
  answers['ft8Uploads.testClubLogCreds'] = 'OK · Club Log accepted the login (uploads will work)';
  answers['ft8Uploads.testQrzKey'] = 'No key entered';
  closed = 0;
  saved = 0;
  render(
    <LogSyncDialog values={kPageValues.ft8} isDark accent="#00E5FF" onClose={() => closed++} onSaved={() => saved++} />,
  );
  await screen.findByTestId('log-sync-dialog');
}

const sent = (path: string) => made.filter(([p]) => p === path).map(([, input]) => input);
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });

describe('the log-upload dialog', () => {
  it('after a passed test a later edit is dropped by Cancel', async () => {
    await open();
    type('sync-clublogPassword', ' new pw ');
    fireEvent.click(screen.getByTestId('sync-test-clublog'));
    await waitFor(() =>
      expect(screen.getByTestId('sync-status-clublog').textContent).toBe(
        'OK · Club Log accepted the login (uploads will work)',
      ),
    );
    // the pass stored the whole dialog: the password as typed, the stored key left alone
    expect(sent('ft8Uploads.saveSyncSettings')).toEqual([
      expect.objectContaining({ clublogEmail: 'op@example.org', clublogPassword: ' new pw ', clublogApiKey: '' }),
    ]);
    type('sync-clublogEmail', 'other@example.org');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Closing reports first and would start a store in the same turn, so a second save would
    // already be in the record by now.
    await waitFor(() => expect(closed).toBe(1));
    expect(sent('ft8Uploads.saveSyncSettings').length).toBe(1);
  });

  it('after a passed test Save stores the later edit', async () => {
    await open();
    fireEvent.click(screen.getByTestId('sync-test-clublog'));
    // The edit must wait for this store: a passing test saves the form as it is at that moment and
    // would otherwise take the edit along.
    await waitFor(() => expect(sent('ft8Uploads.saveSyncSettings').length).toBe(1));
    type('sync-clublogEmail', ' other@example.org ');
    fireEvent.click(screen.getByTestId('sync-save'));
    await waitFor(() => expect(saved).toBe(1));
    // Index 1 is the store made by Save, after the one made by the passed test. The spaces show
    // that the email is sent as typed.
    expect(sent('ft8Uploads.saveSyncSettings')[1]).toMatchObject({ clublogEmail: ' other@example.org ' });
  });

  it('Cancel stores edits when nothing was stored yet; closing unchanged stores nothing', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(closed).toBe(1));
    expect(sent('ft8Uploads.saveSyncSettings')).toEqual([]);
    // Unmounts the first dialog so the second opening is the only one on screen; the first stored
    // nothing, so the save count still starts from zero.
    cleanup();
    await open();
    fireEvent.click(screen.getByLabelText('eQSL upload'));
    type('sync-eqslUser', 'K1ABC');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(sent('ft8Uploads.saveSyncSettings').length).toBe(1));
    expect(sent('ft8Uploads.saveSyncSettings')[0]).toMatchObject({ syncEqslOn: true, eqslUser: 'K1ABC' });
  });

  it('a QRZ test without a key says so, and a cleared secret is removed when stored', async () => {
    await open();
    fireEvent.click(screen.getByLabelText('QRZ upload'));
    fireEvent.click(screen.getByTestId('sync-test-qrz'));
    await waitFor(() => expect(screen.getByTestId('sync-status-qrz').textContent).toBe('No key entered'));
    // With an empty field and nothing cleared, the test must not write a key before it asks.
    expect(sent('ft8Uploads.setQrzKey')).toEqual([]);
    // the stored Club Log password is cleared in the dialog: closing stores that
    fireEvent.click(screen.getAllByLabelText('Clear stored value')[0]!);
    // Index 0 in the click above is the Club Log password: that section comes first, and its
    // password field stands before its API key.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(sent('ft8Uploads.clearCredential')).toEqual([{ name: 'clublogPassword' }]));
  });

  it('shows the last upload result while no test ran, and never a stored secret', async () => {
    await open();
    expect(screen.getByTestId('sync-status-clublog').textContent).toBe('failed: AUTH');
    expect((screen.getByTestId('sync-clublogPassword') as HTMLInputElement).value).toBe('');
    // Two hints for the two stored Club Log secrets; the sections that are off render no fields.
    expect(screen.getAllByText(/set — type to replace/).length).toBe(2);
  });
});
