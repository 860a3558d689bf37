/*
 * Renders the panel controls and checks them from two sides: what their canvases receive, and what
 * the page exposes to assistive technology. The canvas tests put a fake 2-D context and fixed
 * layout sizes in place before rendering, because the first paint runs in an effect on mount. The
 * semantics tests go through roles, names and test ids, so they need no fake context.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RigFreqLcd, RigKey, RigSlider } from './rig_controls';

// Restoring the mocks matters here: the size getters and `getContext` are spied on shared
// prototypes, so they would otherwise carry over into the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Enough of a 2-D context for the painters; keeps the transform and the glyphs painted. */
function fakeContext() {
  const transforms: number[][] = [];
  const glyphs: { text: string; x: number; font: string }[] = [];
  const state: Record<string, unknown> = { font: '10px sans-serif' };
  const own: Record<string, unknown> = {
    setTransform: (...m: number[]) => transforms.push(m),
    // Reports the horizontal scale set last, or 1 before any, so a painter that reads the
    // transform sees the density under test.
    getTransform: () => ({ a: transforms.at(-1)?.[0] ?? 1, b: 0 }),
    // Each character is 0.6 em wide at the current font: nine characters at 34 px measure 9 × 20.4
    // = 183.6 px. The font must hold a px size, which is why `state` starts with one.
    measureText: (s: string) => ({ width: [...s].length * Number(/([\d.]+)px/.exec(String(state.font))![1]) * 0.6 }),
    createLinearGradient: () => ({ addColorStop() {} }),
    fillText: (text: string, x: number) => glyphs.push({ text, x, font: String(state.font) }),
  };
  const ctx = new Proxy(state, {
    // Stubs come first, then properties the painter has set, and any other name yields a function
    // that does nothing, so unlisted drawing calls pass.
    get: (t, k: string) => (k in own ? own[k] : k in t ? t[k] : () => {}),
    set: (t, k: string, v) => {
      t[k] = v;
      return true;
    },
  });
  return { ctx, transforms, glyphs };
}

describe('front-panel canvases', () => {
  it.each([
    [1, 250, 64],
    [1.5, 375, 96],
    [2, 500, 128],
    [3, 750, 192],
  ])('at %f device pixels per CSS pixel the LCD has %i × %i pixels and paints in CSS pixels', (dpr, pw, ph) => {
    const { ctx, transforms, glyphs } = fakeContext();
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(dpr);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(250);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(64);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    const { container } = render(<RigFreqLcd text="014.07400" caption="MHz · tap to type" onTap={() => {}} />);
    const canvas = container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([pw, ph]);
    expect(transforms.at(-1)).toEqual([dpr, 0, 0, dpr, 0, 0]);
    // laid out on the CSS size: the last digit ends at the right padding, 34 px high
    const digits = glyphs.filter((g) => g.text.length === 1).sort((a, b) => a.x - b.x);
    expect(digits.map((g) => g.text).join('')).toBe('014.07400');
    // The right edge is 250 − 10 = 240, so the last 20.4 px wide digit starts at 219.6 at every
    // density.
    expect(digits[8].x + 0.6 * 34).toBeCloseTo(240);
    expect(digits[8].font).toMatch(/^bold 34px /);
  });
});

describe('front-panel controls keep their page semantics', () => {
  it('a key is a pressed-state button with its texts; the LCD a button with its digits', () => {
    const onKey = vi.fn();
    const onLcd = vi.fn();
    render(
      <>
        <RigKey label="P.AMP" subLabel="OFF" lit onTap={onKey} testId="fn-P.AMP" />
        <RigKey label="NB" lit={false} onTap={() => {}} />
        <RigFreqLcd text="014.07400" caption="MHz · tap to type" onTap={onLcd} />
      </>,
    );
    const key = screen.getByRole('button', { pressed: true });
    expect([key.textContent, key.dataset.lit, key.dataset.testid]).toEqual(['P.AMPOFF', 'true', 'fn-P.AMP']);
    expect(screen.getByRole('button', { pressed: false }).textContent).toBe('NB');
    fireEvent.click(key);
    expect(onKey).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '014.07400 MHz · tap to type' }));
    expect(onLcd).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('freq-lcd-text').textContent).toBe('014.07400');
  });

  it('a slider takes the keyboard, reports start, change and end, and shows its value', () => {
    const calls: string[] = [];
    render(
      <RigSlider
        testId="rf-power"
        label="RF PWR"
        value={50}
        min={5}
        max={100}
        divisions={19}
        valueText="50 W"
        color="#FFB300"
        onChangeStart={(v) => calls.push(`start ${v}`)}
        onChanged={(v) => calls.push(`change ${v}`)}
        onChangeEnd={(v) => calls.push(`end ${v}`)}
      />,
    );
    const slider = screen.getByRole('slider', { name: 'RF PWR' });
    expect(slider.getAttribute('aria-valuenow')).toBe('50');
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    // The step is (100 − 5) / 19 = 5, so one arrow press goes from 50 to 55 and runs all three
    // callbacks in this order.
    expect(calls).toEqual(['start 55', 'change 55', 'end 55']);
    expect(screen.getByTestId('rf-power-value').textContent).toBe('50 W');
  });
});
