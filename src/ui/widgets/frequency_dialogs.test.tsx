/*
 * Exercises the two ways of entering a frequency: the text prompt, which resolves a promise, and
 * the keypad, which reports through callbacks. Prompt cases go through `typeAndPress`, which opens
 * the dialog, types, confirms or cancels and returns the spy. Keypad cases render through `pad`
 * and press keys by test id. Both expect results in MHz.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildMuiTheme, DEFAULT_THEME } from '../mui_theme';
import { FreqPadDialog, usePromptFrequency } from './frequency_dialogs';

// All tests render into one document; leftovers would make the single-element queries find
// duplicates.
afterEach(cleanup);

const theme = buildMuiTheme(DEFAULT_THEME);

/**
 * A hook needs a component to run in, and its dialog element must be rendered for the prompt to be
 * answered.
 */
function Prompt({ onResult }: { onResult: (v: number | null) => void }) {
  const [dialog, prompt] = usePromptFrequency();
  return (
    <ThemeProvider theme={theme}>
      <button onClick={() => void prompt().then(onResult)}>open</button>
      {dialog}
    </ThemeProvider>
  );
}

async function typeAndPress(text: string, button: 'TUNE' | 'CANCEL' | 'Enter') {
  const onResult = vi.fn();
  render(<Prompt onResult={onResult} />);
  fireEvent.click(screen.getByText('open'));
  expect(screen.getByText('Tune to frequency')).toBeTruthy();
  const field = screen.getByRole('textbox');
  expect(field.getAttribute('placeholder')).toBe('14.074');
  fireEvent.change(field, { target: { value: text } });
  if (button === 'Enter') fireEvent.keyDown(field, { key: 'Enter' });
  else fireEvent.click(screen.getByText(button));
  // Lets the promise's `then` callback run before the spy is examined.
  await act(async () => {});
  return onResult;
}

describe('promptFrequency', () => {
  // 14074 is taken as kHz and becomes 14.074, while a comma works as the decimal point. Unreadable
  // text and a cancel both give null, the latter even with a valid entry in the field.
  it.each([
    ['14074', 'TUNE', 14.074],
    ['7,074', 'Enter', 7.074],
    ['abc', 'TUNE', null],
    ['14.074', 'CANCEL', null],
  ] as const)('%j then %s gives %j', async (text, button, result) => {
    const onResult = await typeAndPress(text, button);
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onResult).toHaveBeenCalledWith(result);
  });
});

describe('frequency keypad', () => {
  function pad() {
    const onTune = vi.fn();
    const onClose = vi.fn();
    render(
      <ThemeProvider theme={theme}>
        <FreqPadDialog onTune={onTune} onClose={onClose} />
      </ThemeProvider>,
    );
    const press = (...keys: string[]) => keys.forEach((k) => fireEvent.click(screen.getByTestId(`pad-${k}`)));
    return { onTune, onClose, press };
  }

  it('shows the entry grouped with its MHz; 2 9 and the check does nothing', () => {
    const { onTune, onClose, press } = pad();
    expect(screen.getByTestId('pad-digits').textContent).toBe('- - - -');
    // The key `00` adds two digits at once, so the entry is 74800 kHz, or 74.800 MHz.
    press('7', '4', '8', '00');
    expect(screen.getByTestId('pad-digits').textContent).toBe('74 800');
    expect(screen.getByTestId('pad-mhz').textContent).toBe('74.800 MHz');
    // CLR empties the entry first, making it 29 and not 7480029. The pad must stay open on a
    // refused value.
    press('CLR', '2', '9', 'ok');
    expect(onTune).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('3 0 and the check tunes to 0.03 MHz and closes', () => {
    const { onTune, onClose, press } = pad();
    // 30 kHz is accepted where 29 was refused, which pins down the lower limit.
    press('3', '0', 'ok');
    expect(onTune).toHaveBeenCalledWith(0.03);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
