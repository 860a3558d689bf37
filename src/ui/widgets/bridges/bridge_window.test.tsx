/*
 * Checks the send box and the macro editor of the bridge windows through their rendered fields and
 * buttons. The send cases pair `SendBox` with the real `useSendBox` and fake only the answer of
 * the send, so they cover how a refusal, the kept text and the clearing depend on each other. The
 * editor cases look at what reaches `onSave`, `onClose` and `onDelete`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildMuiTheme, DEFAULT_THEME } from '../../mui_theme';

// Replaces the api module that `bridge_window` and the band strip import; the parts rendered here
// make no call to it.
vi.mock('../../api', () => ({ trpc: {}, useLive: () => undefined }));
const { MacroEditor, SendBox, useSendBox } = await import('./bridge_window');

afterEach(cleanup);

/** A send box whose send answers the given refusal (null: it went out). */
function Box({ answer, clear }: { answer: () => string | null; clear: boolean }) {
  const box = useSendBox();
  return (
    <SendBox
      value={box.text}
      onChange={box.setText}
      onSend={() => void box.submit(async () => answer(), clear)}
      error={box.error}
      hint="Message"
      accent="#0ff"
    />
  );
}

function field() {
  return screen.getByTestId('send-field') as HTMLInputElement;
}

describe('send box', () => {
  it.each([
    [
      'a refused send keeps the text and says why',
      'bridge down — not sent',
      true,
      'HELLO 73',
      'bridge down — not sent',
    ],
    ['a send that went out clears the field', null, true, '', null],
    ['a window that keeps sent text keeps it', null, false, 'HELLO 73', null],
  ] as const)('%s', async (_name, why, clear, left, shown) => {
    render(
      <ThemeProvider theme={buildMuiTheme(DEFAULT_THEME)}>
        <Box answer={() => why} clear={clear} />
      </ThemeProvider>,
    );
    fireEvent.change(field(), { target: { value: 'HELLO 73' } });
    fireEvent.click(screen.getByTestId('send-button'));
    // `submit` awaits the answer before it clears the text, so an emptied field appears only after
    // the click has returned.
    await waitFor(() => expect(field().value).toBe(left));
    if (shown) expect(screen.getByTestId('send-error').textContent).toBe(shown);
    else expect(screen.queryByTestId('send-error')).toBeNull();
  });

  it('typing again clears the refusal; a blank field sends nothing', async () => {
    const answer = vi.fn(() => 'no');
    render(<Box answer={answer} clear />);
    fireEvent.change(field(), { target: { value: '   ' } });
    // Three spaces trim to nothing and `submit` returns before calling `answer`, so no wait is
    // needed to see that.
    fireEvent.click(screen.getByTestId('send-button'));
    expect(answer).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: 'X' } });
    fireEvent.click(screen.getByTestId('send-button'));
    await screen.findByTestId('send-error');
    // An edit goes through `setText`, which drops the error in the same step, hence no wait here
    // either.
    fireEvent.change(field(), { target: { value: 'XY' } });
    expect(screen.queryByTestId('send-error')).toBeNull();
  });
});

describe('macro editor', () => {
  it.each([
    [
      'a new macro is saved with its label trimmed in capitals',
      null,
      ' qsl ',
      'qsl tu',
      { label: 'QSL', text: 'QSL TU' },
    ],
    ['an empty label saves nothing', { label: 'CQ', text: 'CQ' }, '   ', 'CQ', null],
  ] as const)('%s', (_name, macro, label, text, saved) => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    render(<MacroEditor macro={macro} textLabel="Text" onClose={onClose} onSave={onSave} />);
    expect(screen.getByText(macro ? 'Edit macro' : 'New macro')).toBeTruthy();
    fireEvent.change(screen.getByTestId('macro-label'), { target: { value: label } });
    fireEvent.change(screen.getByTestId('macro-text'), { target: { value: text } });
    fireEvent.click(screen.getByText('SAVE'));
    // The editor closes before it looks at the label, so this holds for both rows, the unsaved one
    // included.
    expect(onClose).toHaveBeenCalled();
    if (saved) expect(onSave).toHaveBeenCalledWith(saved);
    else expect(onSave).not.toHaveBeenCalled();
  });

  it('DELETE is offered only when editing', () => {
    const onDelete = vi.fn();
    // `onDelete` is given here too, so it is the null macro alone that hides the button.
    render(<MacroEditor macro={null} textLabel="Text" onDelete={onDelete} onClose={() => {}} onSave={() => {}} />);
    expect(screen.queryByText('DELETE')).toBeNull();
    // Takes the first editor down, so the second is the only one on the page.
    cleanup();
    render(
      <MacroEditor
        macro={{ label: 'CQ', text: 'CQ' }}
        textLabel="Text"
        onDelete={onDelete}
        onClose={() => {}}
        onSave={() => {}}
      />,
    );
    fireEvent.click(screen.getByText('DELETE'));
    expect(onDelete).toHaveBeenCalledOnce();
  });
});
