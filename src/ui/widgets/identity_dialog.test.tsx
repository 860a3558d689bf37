/*
 * Drives the identity dialog against a fake API to pin down what the QRZ key field sends. A proxy
 * stands for the whole tRPC client and logs each call under its dotted path, and the tests compare
 * the logged inputs with what was typed or cleared. `open` prepares the stored identity and
 * renders the dialog, and `sent` reads the log, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { kPageValues } from '../../common/mode_page_texts';

/** Every call the dialog makes, by procedure path, in order; the identity read answers `identity`. */
const made: [string, unknown][] = [];
let identity: Record<string, unknown> = {};
vi.mock('../api', () => {
  // Each property read extends the path and returns another node, until `mutate` or `query` yields
  // the function that records the call. So `trpc.ft8.testQrzKey.mutate(x)` logs `ft8.testQrzKey`
  // with x.
  const node = (path: string): unknown =>
    new Proxy(
      {},
      {
        get: (_t, key) => {
          if (key === 'mutate' || key === 'query')
            return async (input: unknown) => {
              made.push([path, input]);
              if (path === 'ft8.identity') return { ok: true, value: identity };
              if (path === 'ft8.testQrzKey') return { ok: true, value: 'OK — Main (N0CALL)' };
              return { ok: true, value: undefined };
            };
          return node(path ? `${path}.${String(key)}` : String(key));
        },
      },
    );
  return { trpc: node('') };
});
/**
 * Imported dynamically because `vi.mock` is hoisted and its factory runs on import; here `made`
 * and `identity` are already initialised.
 */
const { IdentityDialog } = await import('./identity_dialog');

afterEach(() => {
  cleanup();
  made.length = 0;
});

/**
 * The identity must be set before rendering, because the dialog asks for it on mount and draws
 * nothing until the answer is in. Hence the waiting `findByTestId`.
 */
async function open(qrzKeySet: boolean) {
  identity = {
    myCall: 'N0CALL',
    grid: 'EN34',
    qrzKeySet,
    shortReply: false,
    pskSpotting: true,
    cqTimeoutMin: 0,
    cqIntervalMin: 1,
    qsoTimeoutMin: 6,
  };
  render(<IdentityDialog values={kPageValues.ft8} pskStatus="idle" isDark onClose={() => {}} />);
  return (await screen.findByTestId('id-qrz-key')) as HTMLInputElement;
}

const sent = (path: string) => made.filter(([p]) => p === path).map(([, input]) => input);

describe('the QRZ key field', () => {
  it.each([
    [
      'with a key stored, left alone, keeps it',
      true,
      [],
      { qrzApiKey: '', clearQrzKey: false },
      'set — type to replace',
    ],
    ['a typed key replaces it', true, ['type'], { qrzApiKey: 'NEW-KEY', clearQrzKey: false }, 'set — type to replace'],
    [
      'the clear control removes it',
      true,
      ['clear'],
      { qrzApiKey: '', clearQrzKey: true },
      'cleared — removed on Save',
    ],
    ['without a stored key there is nothing to clear', false, [], { qrzApiKey: '', clearQrzKey: false }, ''],
  ])('%s', async (_name, stored, steps, save, placeholder) => {
    const field = await open(stored);
    // the stored key never comes to the tab: the field starts empty
    expect(field.value).toBe('');
    // The clear control appears exactly when a key is stored.
    expect(screen.queryByTestId('id-qrz-clear') !== null).toBe(stored);
    if (steps.includes('clear')) fireEvent.click(screen.getByTestId('id-qrz-clear'));
    if (steps.includes('type')) fireEvent.change(field, { target: { value: 'NEW-KEY' } });
    expect(field.placeholder).toBe(placeholder);
    fireEvent.click(screen.getByTestId('id-save'));
    // Saving is asynchronous, and exactly one call is expected.
    await waitFor(() => expect(sent('ft8.saveIdentity')).toHaveLength(1));
    expect(sent('ft8.saveIdentity')[0]).toMatchObject({ myCall: 'N0CALL', grid: 'EN34', ...save });
  });

  it('the eye shows what was typed; the key test sends the field as it stands', async () => {
    const field = await open(true);
    expect(field.type).toBe('password');
    fireEvent.change(field, { target: { value: 'NEW-KEY' } });
    fireEvent.click(screen.getByLabelText('Show key'));
    // The eye changes the input's type and leaves its value alone.
    expect([field.type, field.value]).toEqual(['text', 'NEW-KEY']);
    fireEvent.click(screen.getByTestId('qrz-test'));
    expect(await screen.findByText('OK — Main (N0CALL)')).toBeTruthy();
    expect(sent('ft8.testQrzKey')).toEqual([{ key: 'NEW-KEY', clear: false }]);
  });
});
