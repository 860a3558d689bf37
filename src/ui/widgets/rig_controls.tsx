/**
 * The front-panel kit of the radio panel: framed sections, keys, the LCD
 * readout, LED meters, level bars, sliders, the PTT key, the faceplate
 * push-button and the VFO knob. None of them talks to the core: the caller
 * passes values and callbacks.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Box, Slider } from '@mui/material';
import DialpadIcon from '@mui/icons-material/Dialpad';
import { moveDrag, startDrag, kMhzPerRadian, type KnobDrag } from '../../common/knob_math';
import { useCanvasPainter } from './rig_canvas';
import { paintFpButton, paintKnob, paintLedMeter, paintPtt, withAlpha } from './rig_painters';

export const kCyan = '#00E5FF';
const kMono = '"JetBrains Mono", "DejaVu Sans Mono", "Roboto Mono", Menlo, Consolas, monospace';

/** A framed section: rounded dark-blue box with a gloss, an optional cyan title row. */
export function RigFacePanel({
  children,
  title,
  padding = 10,
  testId,
}: {
  children: ReactNode;
  title?: string;
  padding?: number;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'relative',
        borderRadius: '16px',
        border: '1px solid #2B3A4A',
        boxShadow: '0 4px 14px rgba(0,0,0,0.55)',
        background: 'linear-gradient(180deg, #17273A 0%, #0E1825 100%)',
        p: `${padding}px`,
        overflow: 'hidden',
        '&::before': {
          content: '""',
          position: 'absolute',
          inset: '0 0 auto 0',
          height: 46,
          background: 'linear-gradient(180deg, rgba(255,255,255,0.06), rgba(255,255,255,0))',
          pointerEvents: 'none',
        },
      }}
    >
      {title ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: '8px' }}>
          <Box sx={{ width: 8, height: 2, bgcolor: kCyan, flex: 'none' }} />
          <Box
            component="span"
            sx={{ color: kCyan, fontSize: 10, fontWeight: 700, letterSpacing: '2px', whiteSpace: 'nowrap' }}
          >
            {title.toUpperCase()}
          </Box>
          <Box sx={{ flex: 1, height: '1px', bgcolor: 'rgba(0,229,255,0.18)' }} />
        </Box>
      ) : null}
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** `RigFace.panel` under the name the rest of the panel uses. */
export const RigFace = { panel: RigFacePanel };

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
  height?: number;
  fontSize?: number;
  minWidth?: number;
  /** Takes the full width of its box. */
  fill?: boolean;
  testId?: string;
}) {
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
        overflow: 'hidden',
        flex: minWidth ? 'none' : undefined,
        minWidth,
        width: fill ? '100%' : undefined,
        height,
        px: 1,
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        border: lit ? `1.4px solid ${accent}` : '1px solid #2E3E4F',
        background: lit
          ? `linear-gradient(180deg, ${withAlpha(accent, 0.35)} 0%, ${withAlpha(accent, 0.12)} 100%), #132130`
          : 'linear-gradient(180deg, #22303F 0%, #151E29 100%)',
        boxShadow: lit ? `0 0 14px ${withAlpha(accent, 0.55)}` : '0 2px 4px rgba(0,0,0,0.4)',
        transition: 'background 120ms ease-out, box-shadow 120ms ease-out, border-color 120ms ease-out',
        '&::before': {
          content: '""',
          position: 'absolute',
          inset: '0 0 auto 0',
          height: '48%',
          background: `linear-gradient(180deg, rgba(255,255,255,${lit ? 0.16 : 0.07}), rgba(255,255,255,0))`,
          pointerEvents: 'none',
        },
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: 'auto 0 0 0',
          height: '30%',
          background: 'linear-gradient(0deg, rgba(0,0,0,0.25), rgba(0,0,0,0))',
          pointerEvents: 'none',
        },
        '&:focus-visible': { outline: `2px solid ${accent}`, outlineOffset: 1 },
      }}
    >
      <Box
        component="span"
        sx={{
          fontSize,
          fontWeight: 700,
          letterSpacing: '0.6px',
          lineHeight: 1.1,
          whiteSpace: 'nowrap',
          color: lit ? '#FFFFFF' : '#B8C7D6',
          textShadow: lit ? `0 0 6px ${accent}` : 'none',
        }}
      >
        {label}
      </Box>
      {subLabel ? (
        <Box
          component="span"
          sx={{ fontSize: 8.5, lineHeight: 1.1, whiteSpace: 'nowrap', color: lit ? accent : '#7C8C9C' }}
        >
          {subLabel}
        </Box>
      ) : null}
    </Box>
  );
}

/** The LCD readout: one glyph per character, shrinking to fit; points in a lighter cyan. */
export function RigFreqLcd({ text, caption, onTap }: { text: string; caption: string; onTap: () => void }) {
  const glyphs = [...text];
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
        display: 'block',
        width: '100%',
        minWidth: 0,
        containerType: 'inline-size',
        borderRadius: '10px',
        border: '1px solid #2B3A4A',
        background: 'linear-gradient(180deg, #05080B 0%, #0A1016 100%)',
        boxShadow: 'inset 0 2px 8px rgba(0,0,0,0.8)',
        px: 1.25,
        py: 0.75,
      }}
    >
      <Box
        data-testid="freq-lcd-text"
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          fontFamily: kMono,
          fontWeight: 700,
          // 34 px at most, smaller when the box is narrow (never grows)
          fontSize: 'min(34px, calc(100cqw / 5.6))',
          lineHeight: 1.1,
          color: kCyan,
          textShadow: `0 0 8px ${withAlpha(kCyan, 0.7)}`,
          whiteSpace: 'nowrap',
        }}
      >
        {glyphs.map((g, i) => (
          <span key={i} data-glyph={g} style={g === '.' ? { color: '#7DF3FF' } : undefined}>
            {g}
          </span>
        ))}
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 0.5,
          color: '#7C8C9C',
          fontSize: 9,
          mt: 0.25,
        }}
      >
        <DialpadIcon sx={{ fontSize: 11 }} />
        <span>{caption}</span>
      </Box>
    </Box>
  );
}

export function RigLedMeter({
  value,
  segments,
  colorFor,
  height = 18,
  testId,
}: {
  value: number;
  segments: number;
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

export function RigLevelBar({
  label,
  value,
  valueText,
  color,
  segments = 12,
}: {
  label: string;
  value: number;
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
          sx={{ fontFamily: kMono, fontSize: 10, fontWeight: 700, color, whiteSpace: 'nowrap' }}
        >
          {valueText}
        </Box>
      </Box>
      <RigLedMeter value={value} segments={segments} colorFor={() => color} height={18} />
    </Box>
  );
}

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
  divisions: number;
  valueText: string;
  color: string;
  onChanged: (v: number) => void;
  onChangeStart?: (v: number) => void;
  onChangeEnd: (v: number) => void;
  trailing?: ReactNode;
  testId?: string;
}) {
  const dragging = useRef(false);
  const step = (max - min) / divisions;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid={testId}>
      <Box component="span" sx={{ color: '#8A9AAA', fontSize: 10, letterSpacing: '1px', flex: 'none' }}>
        {label}
      </Box>
      <Slider
        value={value}
        min={min}
        max={max}
        step={step}
        marks={divisions <= 20}
        aria-label={label}
        onChange={(_e, v) => {
          const x = v as number;
          if (!dragging.current) {
            dragging.current = true;
            onChangeStart?.(x);
          }
          onChanged(x);
        }}
        onChangeCommitted={(_e, v) => {
          dragging.current = false;
          onChangeEnd(v as number);
        }}
        sx={{
          flex: 1,
          mx: 1,
          color,
          height: 6,
          '& .MuiSlider-rail': { bgcolor: '#05080B', opacity: 1 },
          '& .MuiSlider-thumb': { bgcolor: '#FFFFFF', width: 16, height: 16 },
          '& .MuiSlider-mark': { width: 2.4, height: 2.4, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.35)' },
        }}
      />
      <Box
        component="span"
        data-testid={testId ? `${testId}-value` : undefined}
        sx={{ width: 52, textAlign: 'right', fontFamily: kMono, fontSize: 11, fontWeight: 700, color, flex: 'none' }}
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
  transmitting: boolean;
  onTap: () => void;
  size?: number;
}) {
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
      sx={{ all: 'unset', cursor: 'pointer', width: outer, height: outer, m: '-12px', display: 'block' }}
    >
      <canvas ref={ref} style={{ display: 'block', width: outer, height: outer }} />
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
  color?: string;
  height?: number;
  fontSize?: number;
  dark: boolean;
  testId?: string;
  ariaLabel?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const ref = useCanvasPainter((ctx, s) => paintFpButton(ctx, s, { pressed, color, dark }), [pressed, color, dark]);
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
      <canvas
        ref={ref}
        style={{
          position: 'absolute',
          inset: -4,
          width: 'calc(100% + 8px)',
          height: height + 8,
          pointerEvents: 'none',
        }}
      />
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
  size?: number;
  onDelta: (mhz: number) => void;
  accent: string;
}) {
  const [angle, setAngle] = useState(0);
  const drag = useRef<KnobDrag | null>(null);
  const ref = useCanvasPainter((ctx, s) => paintKnob(ctx, s, { angle, accent }), [angle, accent]);
  const local = (e: React.PointerEvent) => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return [((e.clientX - r.left) * size) / r.width, ((e.clientY - r.top) * size) / r.height] as const;
  };
  return (
    <Box
      data-testid="vfo-knob"
      data-angle={angle.toFixed(4)}
      onPointerDown={(e) => {
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        const [x, y] = local(e);
        drag.current = startDrag(angle, x, y, size);
      }}
      onPointerMove={(e) => {
        if (!drag.current) return;
        const [x, y] = local(e);
        const { drag: next, delta } = moveDrag(drag.current, x, y, size);
        drag.current = next;
        if (delta !== 0) {
          setAngle(next.angle);
          onDelta(delta * kMhzPerRadian);
        }
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
      sx={{ width: size, height: size, flex: 'none', touchAction: 'none', cursor: 'grab', userSelect: 'none' }}
    >
      <canvas ref={ref} style={{ display: 'block', width: size, height: size }} />
    </Box>
  );
}
