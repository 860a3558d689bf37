/**
 * The front-panel kit of the radio panel: framed sections, keys, the LCD
 * readout, LED meters, level bars, sliders, the PTT key, the faceplate
 * push-button and the VFO knob. None of them talks to the core: the caller
 * passes values and callbacks.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Box, Slider } from '@mui/material';
import { moveDrag, startDrag, kMhzPerRadian, type KnobDrag } from '../../common/knob_math';
import { useCanvasPainter, useTween } from './rig_canvas';
import {
  kFaceBleed,
  kFaceTitleHeight,
  kCyan,
  kFpBleed,
  kKeyBleed,
  kKnobBleed,
  kMonoFont,
  kPanelFont,
  kPttBleed,
  kSliderBleed,
  paintFpButton,
  paintFreqLcd,
  paintKnob,
  paintLedMeter,
  paintPtt,
  paintRigFace,
  paintRigKey,
  paintRigSlider,
  withAlpha,
} from './rig_painters';

export { kCyan } from './rig_painters';

/** Kept in the page for screen readers and tests; the canvas shows it. */
const kHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** A canvas reaching `bleed` px past its box on every side, behind the box's content. */
function bleedCanvas(bleed: number, height: number | string = `calc(100% + ${2 * bleed}px)`) {
  // The negative offset and the widened size cancel out, so the canvas stays centred on its box: a
  // bleed of 12 turns a 300 px box into a 324 px canvas starting at −12. The parent must be
  // positioned, or the canvas would be laid out against some other ancestor. Pointer events pass
  // through, so the overhang does not take taps meant for neighbouring controls.
  return {
    position: 'absolute',
    left: -bleed,
    top: -bleed,
    width: `calc(100% + ${2 * bleed}px)`,
    height,
    pointerEvents: 'none',
  } as const;
}

/** A framed section: rounded dark-blue box with a gloss, an optional cyan title row. */
export function RigFacePanel({
  children,
  title,
  padding = 10,
  testId,
}: {
  children: ReactNode;
  title?: string;
  /**
   * Used twice, for the CSS padding of the content and by the painter to place the title row, so
   * the two line up.
   */
  padding?: number;
  testId?: string;
}) {
  // The size passed to the painter is that of the canvas, bleed included, not that of the box. The
  // list repeats the values the painter reads, since a new closure alone does not cause a repaint.
  const ref = useCanvasPainter((ctx, size) => paintRigFace(ctx, size, { title, padding }), [title, padding]);
  // One more pixel of padding for the painted border.
  return (
    <Box data-testid={testId} sx={{ position: 'relative', p: `${padding + 1}px` }}>
      <canvas ref={ref} aria-hidden style={bleedCanvas(kFaceBleed)} />
      {title ? (
        <Box sx={{ position: 'relative', height: kFaceTitleHeight, mb: '8px' }}>
          <span style={kHidden}>{title.toUpperCase()}</span>
        </Box>
      ) : null}
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** `RigFace.panel` under the name the rest of the panel uses. */
export const RigFace = { panel: RigFacePanel };

/**
 * A toggle-style button whose visible face is entirely on the canvas, while the real button under
 * it carries the click, the focus ring and the pressed state. It holds no lit state of its own:
 * `onTap` only tells the caller, and the look changes once `lit` comes back changed.
 */
export function RigKey({
  label,
  subLabel,
  lit,
  onTap,
  accent = kCyan,
  height = 34,
  fontSize = 11,
  minWidth,
  fill = false,
  testId,
}: {
  label: string;
  subLabel?: string;
  lit: boolean;
  onTap: () => void;
  accent?: string;
  /**
   * Sets the button height and, with the bleed added on both sides, the canvas height; the painter
   * relies on the two agreeing.
   */
  height?: number;
  /**
   * Goes to both the painter and the transparent label, so the width reserved by the layout
   * follows the size of the painted text.
   */
  fontSize?: number;
  /**
   * When given, the key also stops growing and shrinking in a flex row; without it the `flex`
   * value is left alone.
   */
  minWidth?: number;
  /** Takes the full width of its box. */
  fill?: boolean;
  testId?: string;
}) {
  // The look runs between 0 and 1 over 120 ms, while `data-lit` and `aria-pressed` switch at once.
  // With the ease-out, a key turning on is at 1 − 0.5 × 0.5 = 0.75 after 60 ms. Each animation
  // step sets state, and because `look` is among the dependencies below, each new value repaints
  // the canvas. A toggle in mid-change starts from the value reached so far.
  const look = useTween(lit ? 1 : 0, 120);
  const ref = useCanvasPainter(
    (ctx, size) => paintRigKey(ctx, size, { label, subLabel, lit: look, accent, fontSize }),
    [label, subLabel, look, accent, fontSize],
  );
  // The texts stay in the flow, unseen, so the key keeps the width its label needs.
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      data-testid={testId}
      data-lit={lit ? 'true' : 'false'}
      aria-pressed={lit}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        position: 'relative',
        flex: minWidth ? 'none' : undefined,
        minWidth,
        width: fill ? '100%' : undefined,
        height,
        // 8 px and the painted border's pixel
        px: '9px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        fontFamily: kPanelFont,
        color: 'transparent',
        whiteSpace: 'nowrap',
        lineHeight: 1.1,
        '&:focus-visible': { outline: `2px solid ${accent}`, outlineOffset: 1, borderRadius: '12px' },
      }}
    >
      <canvas ref={ref} aria-hidden style={bleedCanvas(kKeyBleed, height + 2 * kKeyBleed)} />
      <Box component="span" sx={{ position: 'relative', fontSize, fontWeight: 700, letterSpacing: '0.6px' }}>
        {label}
      </Box>
      {subLabel ? (
        <Box component="span" sx={{ position: 'relative', fontSize: 8.5 }}>
          {subLabel}
        </Box>
      ) : null}
    </Box>
  );
}

/** The LCD readout: one glyph per character, shrinking to fit; points in a lighter cyan. */
export function RigFreqLcd({ text, caption, onTap }: { text: string; caption: string; onTap: () => void }) {
  // This canvas has no bleed: it fills the button exactly, so whatever is painted has to stay
  // within the 67 px high box. The button's accessible name comes from its `aria-label`, and the
  // hidden spans hold the same characters one by one.
  const ref = useCanvasPainter((ctx, size) => paintFreqLcd(ctx, size, { text, caption }), [text, caption]);
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      data-testid="freq-lcd"
      aria-label={`${text} ${caption}`}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        position: 'relative',
        display: 'block',
        width: '100%',
        minWidth: 0,
        height: 67,
        '&:focus-visible': { outline: `2px solid ${kCyan}`, outlineOffset: 1, borderRadius: '10px' },
      }}
    >
      <canvas ref={ref} aria-hidden style={{ display: 'block', width: '100%', height: '100%' }} />
      <Box data-testid="freq-lcd-text" sx={kHidden}>
        {[...text].map((g, i) => (
          <span key={i} data-glyph={g}>
            {g}
          </span>
        ))}
      </Box>
      <Box component="span" sx={kHidden}>
        {caption}
      </Box>
    </Box>
  );
}

/**
 * A canvas with no state of its own; the bar is recomputed from the props at each paint. The value
 * is also written to `data-value` with three decimals, so 0.5 reads as `0.500` without looking at
 * pixels.
 */
export function RigLedMeter({
  value,
  segments,
  colorFor,
  height = 18,
  testId,
}: {
  /**
   * A fraction of the full bar, not a count of segments: 0.5 with 12 segments lights 6.
   */
  value: number;
  segments: number;
  /**
   * Gets the segment's index and the total count, so a scale can change colour by position
   * whatever number of segments is used.
   */
  colorFor: (index: number, count: number) => string;
  height?: number;
  testId?: string;
}) {
  const ref = useCanvasPainter(
    (ctx, size) => paintLedMeter(ctx, size, { value, segments, colorFor }),
    [value, segments],
  );
  return (
    <canvas
      ref={ref}
      data-testid={testId}
      data-value={value.toFixed(3)}
      style={{ display: 'block', width: '100%', height }}
    />
  );
}

/**
 * Puts a caption and a reading above an LED meter that uses a single colour for all its segments.
 * The test id is built from the lower-cased label, so `SWR` becomes `level-swr`; renaming a label
 * changes that id too.
 */
export function RigLevelBar({
  label,
  value,
  valueText,
  color,
  segments = 12,
}: {
  label: string;
  value: number;
  /**
   * Shown as it is and not derived from `value`, so the caller keeps the reading and the bar in
   * agreement.
   */
  valueText: string;
  color: string;
  segments?: number;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', mb: '3px' }}>
        <Box component="span" sx={{ color: '#8A9AAA', fontSize: 9, letterSpacing: '1px' }}>
          {label}
        </Box>
        <Box
          component="span"
          data-testid={`level-${label.toLowerCase()}`}
          sx={{ fontFamily: kMonoFont, fontSize: 10, fontWeight: 700, color, whiteSpace: 'nowrap' }}
        >
          {valueText}
        </Box>
      </Box>
      <RigLedMeter value={value} segments={segments} colorFor={() => color} height={18} />
    </Box>
  );
}

/**
 * Lays a transparent MUI slider over a painted one: the slider handles pointer, keyboard and
 * accessibility, the canvas supplies the look. It is controlled, so the thumb moves only when the
 * caller passes back a new `value` after `onChanged`. A change reports start, then one or more
 * changes, then end. The canvas overhangs only to the left and right, as its top and height are
 * overridden to match the row.
 */
export function RigSlider({
  label,
  value,
  min = 0,
  max = 100,
  divisions,
  valueText,
  color,
  onChanged,
  onChangeStart,
  onChangeEnd,
  trailing,
  testId,
}: {
  label: string;
  value: number;
  min?: number;
  max?: number;
  /**
   * The number of steps between `min` and `max`, not the number of stops: 19 divisions give 20
   * positions. It must be above zero, as the range is divided by it.
   */
  divisions: number;
  valueText: string;
  color: string;
  onChanged: (v: number) => void;
  onChangeStart?: (v: number) => void;
  onChangeEnd: (v: number) => void;
  trailing?: ReactNode;
  testId?: string;
}) {
  // Tells the first change of a gesture from the later ones. A ref fits because the flag must
  // survive the renders caused by `onChanged` but is never displayed.
  const dragging = useRef(false);
  // For 5 to 100 in 19 divisions this is 95 / 19 = 5, giving the stops 5, 10, 15 and so on up to
  // 100.
  const step = (max - min) / divisions;
  const ref = useCanvasPainter(
    (ctx, size) => paintRigSlider(ctx, size, { value, min, max, divisions, color }),
    [value, min, max, divisions, color],
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid={testId}>
      <Box component="span" sx={{ color: '#8A9AAA', fontSize: 10, letterSpacing: '1px', flex: 'none' }}>
        {label}
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minWidth: 0, mx: 1, display: 'flex', alignItems: 'center' }}>
        <canvas ref={ref} aria-hidden style={{ ...bleedCanvas(kSliderBleed), top: 0, height: '100%' }} />
        {/* The slider takes pointer and keys; the canvas under it shows it. */}
        <Slider
          value={value}
          min={min}
          max={max}
          step={step}
          aria-label={label}
          onChange={(_e, v) => {
            // MUI types the value as a number or an array; with a single `value` passed in, it is
            // a number.
            const x = v as number;
            // Start is reported with the first changed value, not the one before it: an arrow
            // press at 50 with step 5 reports `start 55`. It comes before `onChanged`, so the
            // caller can prepare before the first new value arrives.
            if (!dragging.current) {
              dragging.current = true;
              onChangeStart?.(x);
            }
            onChanged(x);
          }}
          onChangeCommitted={(_e, v) => {
            // Cleared before the callback runs, so the next change counts as a new gesture.
            dragging.current = false;
            onChangeEnd(v as number);
          }}
          sx={{
            color,
            height: 6,
            '& .MuiSlider-rail, & .MuiSlider-track': { opacity: 0 },
            '& .MuiSlider-thumb': { width: 16, height: 16, bgcolor: 'transparent' },
            '& .MuiSlider-thumb::before': { boxShadow: 'none' },
          }}
        />
      </Box>
      <Box
        component="span"
        data-testid={testId ? `${testId}-value` : undefined}
        sx={{
          width: 52,
          textAlign: 'right',
          fontFamily: kMonoFont,
          fontSize: 11,
          fontWeight: 700,
          color,
          flex: 'none',
        }}
      >
        {valueText}
      </Box>
      {trailing}
    </Box>
  );
}

/** The round push-to-talk key; each tap toggles (no press-and-hold). */
export function RigPtt({
  transmitting,
  onTap,
  size = 84,
}: {
  /**
   * Owned by the caller; a tap only calls `onTap`, and the key lights when this prop changes.
   */
  transmitting: boolean;
  onTap: () => void;
  size?: number;
}) {
  // The button is 12 px larger than the key on each side, and the −12 px margin takes that back in
  // the layout: with size 84 the box is 108 px but occupies 84. The canvas then needs only
  // `kPttBleed - 12` of overhang, since the first 12 px already lie inside the box.
  const outer = size + 24;
  const ref = useCanvasPainter((ctx, s) => paintPtt(ctx, s, { transmitting }), [transmitting]);
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      data-testid="ptt"
      data-lit={transmitting ? 'true' : 'false'}
      aria-pressed={transmitting}
      aria-label="PTT"
      sx={{
        all: 'unset',
        cursor: 'pointer',
        position: 'relative',
        width: outer,
        height: outer,
        m: '-12px',
        display: 'block',
      }}
    >
      <canvas ref={ref} aria-hidden style={bleedCanvas(kPttBleed - 12, size + 2 * kPttBleed)} />
    </Box>
  );
}

/** A faceplate push-button: sunk while the finger is down; `onTap` when it lifts on the button. */
export function FpButton({
  label,
  icon,
  onTap,
  color,
  height = 52,
  fontSize = 20,
  dark,
  testId,
  ariaLabel,
}: {
  label: string;
  icon?: ReactNode;
  onTap: () => void;
  /**
   * When given, it tints the painted button, turns the text white with a glow in this colour, and
   * colours the focus ring.
   */
  color?: string;
  height?: number;
  fontSize?: number;
  dark: boolean;
  testId?: string;
  ariaLabel?: string;
}) {
  // Only the sunken look depends on this; the action comes from the native click, which also
  // covers the keyboard. Leaving or cancelling clears it as well as lifting, so the button does
  // not stay sunk when the finger slides off.
  const [pressed, setPressed] = useState(false);
  const ref = useCanvasPainter((ctx, s) => paintFpButton(ctx, s, { pressed, color, dark }), [pressed, color, dark]);
  // A colour wins over the theme: coloured buttons have white text in both modes, and the others
  // use light grey on dark or near-black on light.
  const fg = color ? '#FFFFFF' : dark ? '#E4E8EC' : '#15181C';
  return (
    <Box
      component="button"
      type="button"
      data-testid={testId}
      aria-label={ariaLabel ?? label}
      onPointerDown={() => setPressed(true)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerUp={() => setPressed(false)}
      onClick={onTap}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        position: 'relative',
        width: '100%',
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: '10px',
        '&:focus-visible': { outline: `2px solid ${color ?? kCyan}` },
      }}
    >
      <canvas ref={ref} aria-hidden style={bleedCanvas(kFpBleed, height + 2 * kFpBleed)} />
      <Box
        component="span"
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          minWidth: 0,
          color: fg,
          fontSize,
          fontWeight: 600,
          letterSpacing: '0.3px',
          textShadow: color ? `0 0 6px ${withAlpha(color, 0.9)}` : dark ? '0 1px 1px rgba(0,0,0,0.8)' : 'none',
          transform: pressed ? 'translateY(1px)' : 'none',
          '& svg': { fontSize: 25 },
        }}
      >
        {icon}
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {label}
        </Box>
      </Box>
    </Box>
  );
}

/** The rotary tuning knob; reports each change in MHz (positive = up). */
export function VfoKnob({
  size = 220,
  onDelta,
  accent,
}: {
  /**
   * Shared by the box, the canvas and the drag geometry, which all assume the same square.
   */
  size?: number;
  onDelta: (mhz: number) => void;
  accent: string;
}) {
  // State rather than a ref, because a new angle has to repaint the knob. It lives only here and
  // is not set from a frequency, so the knob shows rotation, not an absolute position.
  const [angle, setAngle] = useState(0);
  // Null while no drag is under way. Kept in a ref so the next move event reads the latest drag
  // without waiting for a render.
  const drag = useRef<KnobDrag | null>(null);
  const ref = useCanvasPainter((ctx, s) => paintKnob(ctx, s, { angle, accent }), [angle, accent]);
  // Converts page coordinates to the knob's own units, even when the page shows it scaled: with
  // size 220 drawn 110 px wide, a pointer 55 px from the left maps to 110, the centre.
  const local = (e: React.PointerEvent) => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return [((e.clientX - r.left) * size) / r.width, ((e.clientY - r.top) * size) / r.height] as const;
  };
  return (
    <Box
      data-testid="vfo-knob"
      data-angle={angle.toFixed(4)}
      onPointerDown={(e) => {
        // Capture keeps the move and up events coming after the pointer leaves the knob, so a turn
        // can continue outside it. The optional call allows for environments without this method.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        const [x, y] = local(e);
        drag.current = startDrag(angle, x, y, size);
      }}
      onPointerMove={(e) => {
        // Plain hovering also sends move events; without a drag they are ignored.
        if (!drag.current) return;
        const [x, y] = local(e);
        const { drag: next, delta } = moveDrag(drag.current, x, y, size);
        // Stored even when the delta is zero, so the next move is measured from the latest drag
        // state.
        drag.current = next;
        if (delta !== 0) {
          setAngle(next.angle);
          // The delta is in radians and is scaled to MHz here; the callback gets the change since
          // the last move, not a total, so the caller has to add it up.
          onDelta(delta * kMhzPerRadian);
        }
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        touchAction: 'none',
        cursor: 'grab',
        userSelect: 'none',
      }}
    >
      <canvas ref={ref} aria-hidden style={bleedCanvas(kKnobBleed, size + 2 * kKnobBleed)} />
    </Box>
  );
}
