/*
 * Checks the error panel and its debug line in two ways: through a real boundary whose child
 * throws while rendering, and by calling the text builder with a plain string. The first test
 * makes up a stack of known length, so it can tell the panel's cut after ten frames from the uncut
 * log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ErrorBoundary, errorViewText } from './error_view';

afterEach(cleanup);

function errorWithFrames(n: number): Error {
  const e = new Error('boom');
  // The first line equals String(error), the head that stackFrames strips, so with n = 40 exactly
  // frame1 to frame40 remain.
  e.stack =
    'Error: boom\n' + Array.from({ length: n }, (_, i) => `    at frame${i + 1} (app.js:${i + 1}:1)`).join('\n');
  return e;
}

function Thrower({ error }: { error: Error }): never {
  throw error;
}

describe('error view', () => {
  it('shows the error and only the first ten of forty frames, while the debug line carries all forty', () => {
    const logged: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
    try {
      render(
        <div>
          <ErrorBoundary>
            <Thrower error={errorWithFrames(40)} />
          </ErrorBoundary>
          <p>still here</p>
        </div>,
      );
    } finally {
      // Runs even when render throws, so a failure here does not leave the console silenced for
      // the next test.
      spy.mockRestore();
    }
    const panel = screen.getByRole('alert');
    const text = panel.textContent ?? '';
    expect(text.startsWith('BETA BUILD ERROR\nError: boom\n\n    at frame1 ')).toBe(true);
    // The space after the number keeps a short name from matching a longer one, as frame1 would
    // match frame10.
    expect(text).toContain('frame10 ');
    expect(text).not.toContain('frame11 ');
    expect(panel.style.background).toMatch(/#B00020|rgb\(176, 0, 32\)/i);
    // The rest of the app goes on.
    expect(screen.getByText('still here')).toBeTruthy();
    const line = logged.find((l) => l.startsWith('VARN-ERRORWIDGET: '));
    expect(line).toBeDefined();
    expect(line!.startsWith('VARN-ERRORWIDGET: Error: boom\n    at frame1 ')).toBe(true);
    expect(line).toContain('frame40 ');
  });

  it('handles a thrown value that is not an Error', () => {
    expect(errorViewText('plain text')).toBe('BETA BUILD ERROR\nplain text\n\n');
  });
});
