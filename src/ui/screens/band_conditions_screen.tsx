/**
 * "Band Conditions": the solar-data feed's figures, the greyline map and the
 * feed's HF conditions for day and night. The core downloads and caches the
 * feed for every tab; the page asks it to load when it opens, from "Retry",
 * and (forced) from its refresh button and a pull down from the top.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { BandCond, BandConditions } from '../../core/propagation/band_conditions_service';
import { argbToCss } from '../../common/app_accent';
import { trpc, useLive } from '../api';
import { DEFAULT_THEME } from '../mui_theme';
import { FullPage } from '../widgets/full_page';
import { GreylineMap } from '../widgets/greyline_map';

const MONO = 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace';
/** How far the list must be pulled down from its top before it refreshes, px. */
export const PULL_PX = 64;

/** A condition's colour: the first of "good", "fair", "poor" it contains, in any case; grey otherwise. */
export function condColor(condition: string, dark: boolean): string {
  // Matching is by substring on lower-case text, so 'GOOD' and 'fAiR' are found too. Each colour
  // returned below must keep the six-digit #RRGGBB form, because BandRow appends two opacity
  // digits to it.
  const t = condition.toLowerCase();
  // Tested first, so 'Poor to good' gets the green although it also contains 'poor'.
  if (t.includes('good')) return dark ? '#69F0AE' : '#2E7D32';
  if (t.includes('fair')) return dark ? '#FFD54F' : '#F9A825';
  if (t.includes('poor')) return '#E64A19';
  // Reached by 'Band Closed', an empty string and any wording without the three words.
  return '#9E9E9E';
}

/** "#RRGGBB" at an opacity, as "#RRGGBBAA". */
const withAlpha = (hex: string, a: number) =>
  hex +
  Math.round(a * 255)
    .toString(16)
    .padStart(2, '0');

/**
 * Labels and keys of the figures, in the order they are drawn. Bands are left out of the key type
 * because they are a list of rows, not a text that fits a single cell. The key also serves as the
 * React key, so a field may stand here only once.
 */
const FIGURES: [string, keyof Omit<BandConditions, 'bands'>][] = [
  ['Solar flux', 'solarflux'],
  ['Sunspots', 'sunspots'],
  ['A-index', 'aindex'],
  ['K-index', 'kindex'],
  ['X-ray', 'xray'],
  ['Solar wind', 'solarwind'],
  ['Geomagnetic', 'geomagfield'],
  ['Noise floor', 'signalnoise'],
  ['MUF', 'muf'],
];

/** A pull down while the element is scrolled to its top, by touch or by mouse; calls `onPull` past the threshold. */
function usePullToRefresh(onPull: () => void) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  // Holds the newest callback. The listeners are attached once, on mount, and would otherwise go
  // on calling the onPull of the first render.
  const pullRef = useRef(onPull);
  pullRef.current = onPull;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The gesture's state lives in the effect's closure, not in React state, so the handlers read
    // current values without waiting for a render. A null startY means that no pull is being
    // followed.
    let startY: number | null = null;
    let dist = 0;
    const begin = (y: number) => {
      // Only a gesture that begins at the top counts; one begun further down stays ignored even if
      // it scrolls up to the top. Less than zero is accepted because some browsers report a
      // negative scrollTop while the list bounces.
      startY = el.scrollTop <= 0 ? y : null;
      dist = 0;
    };
    const move = (y: number) => {
      if (startY === null) return;
      // Moving up past the starting point counts as zero, and moving back up before letting go
      // shortens the pull, so the user can still cancel it.
      dist = Math.max(0, y - startY);
      // Only the drawn distance is capped, at 64 * 1.5 = 96, and the page moves the content by
      // half of it, 48 px at most. The threshold is tested against the uncapped dist.
      setPull(Math.min(dist, PULL_PX * 1.5));
    };
    const end = () => {
      // A pull of exactly 64 px refreshes, one of 63 does not. Clearing startY afterwards matters
      // because a touch may arrive here twice, through pointerup and touchend; the second run
      // finds null and does not load again.
      if (startY !== null && dist >= PULL_PX) pullRef.current();
      startY = null;
      dist = 0;
      setPull(0);
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY);
    const onMouseDown = (e: PointerEvent) => {
      // Touch also raises pointer events, and those are left to the touch handlers. Of the mouse
      // buttons only the main one starts a pull.
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
    };
    const onMouseMove = (e: PointerEvent) => e.pointerType === 'mouse' && move(e.clientY);
    // Passive listeners promise not to call preventDefault, so the browser can scroll without
    // waiting for them.
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', end);
    // A cancelled touch ends like a lifted finger: past the threshold it still refreshes.
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onMouseDown);
    // Move and release are watched on the window, so a mouse drag that leaves the list is still
    // followed and still ends.
    window.addEventListener('pointermove', onMouseMove);
    window.addEventListener('pointerup', end);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onMouseDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', end);
    };
  }, []);
  return { ref, pull };
}

function BandRow({ band, dark }: { band: BandCond; dark: boolean }) {
  // The one colour serves text, outline and fill, the fill at 15 % opacity: 0.15 * 255 = 38.25
  // rounds to 38, hex 26, so '#69F0AE' becomes '#69F0AE26'.
  const c = condColor(band.condition, dark);
  return (
    <Box data-testid="band-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      <Typography sx={{ fontFamily: MONO, fontSize: 14, width: 96, flexShrink: 0 }}>{band.name}</Typography>
      <Box
        component="span"
        sx={{
          px: 1.25,
          py: 0.25,
          borderRadius: 999,
          border: `1px solid ${c}`,
          color: c,
          bgcolor: withAlpha(c, 0.15),
          fontSize: 13,
          lineHeight: 1.5,
          overflowWrap: 'anywhere',
        }}
      >
        {band.condition}
      </Box>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ mt: 1.5, mb: 0.5, letterSpacing: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Shows what the live state holds and asks the core to load; the figures never come from the load
 * call's own answer. One of three bodies is drawn: the data if there is any, else the spinner
 * while loading, else the error text with Retry.
 */
export function BandConditionsScreen({ onClose }: { onClose: () => void }) {
  const state = useLive(trpc.bandConditions.state);
  const theme = useLive(trpc.theme.state) ?? DEFAULT_THEME;
  const accent = argbToCss(theme.accentColor);
  // This page's own loads: until the first has answered, the page is loading whatever the shared state says.
  const [pending, setPending] = useState(0);
  // Tells a late answer whether the page is still mounted, so that it does not set state after
  // closing.
  const shown = useRef(true);
  const load = (force: boolean) => {
    // A count, not a flag, because loads can overlap: opening and then refreshing gives 2, and the
    // first answer leaves 1, still loading. The updater form keeps this right when several changes
    // come from older renders.
    setPending((n) => n + 1);
    // A failed call is swallowed here, since the error text comes from the live state. The count
    // is lowered on success and failure alike, or the page would stay loading.
    void trpc.bandConditions.load
      .mutate({ force })
      .catch(() => {})
      .finally(() => shown.current && setPending((n) => n - 1));
  };
  useEffect(() => {
    // Set again on each run of the effect: in development StrictMode runs the cleanup and then the
    // effect once more, and with shown left false the count would never fall.
    shown.current = true;
    load(false);
    return () => {
      shown.current = false;
    };
  }, []);
  const { ref, pull } = usePullToRefresh(() => load(true));
  const data = state?.conditions ?? null;
  // Before the live state has arrived it counts as loading, so the spinner is drawn and not 'No
  // data'.
  const loading = pending > 0 || (state?.loading ?? true);

  let body: ReactNode;
  // Data is tested before loading, so a reload keeps the old figures on show with only a thin bar
  // above them.
  if (data) {
    const day = data.bands.filter((b) => b.time === 'day');
    // The exact opposite of the day test, so each band lands in one of the two lists and none is
    // lost, whatever its time says.
    const night = data.bands.filter((b) => b.time !== 'day');
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="caption" color="text.secondary" data-testid="updated">
          {'Updated (UTC): ' + data.updated}
        </Typography>
        <GreylineMap accent={accent} />
        <Box component="dl" sx={{ m: 0, mt: 0.5 }} data-testid="figures">
          {FIGURES.map(([label, key]) => (
            <Box key={key} sx={{ display: 'flex', gap: 1.5, py: 0.25 }}>
              <Typography component="dt" color="text.secondary" sx={{ width: 120, flexShrink: 0, fontSize: 14 }}>
                {label}
              </Typography>
              <Typography component="dd" sx={{ m: 0, fontFamily: MONO, fontSize: 14, overflowWrap: 'anywhere' }}>
                {data[key]}
              </Typography>
            </Box>
          ))}
        </Box>
        <Divider />
        <Box data-testid="day-list">
          <Heading>DAY conditions</Heading>
          {day.map((b, i) => (
            <BandRow key={i} band={b} dark={theme.isDark} />
          ))}
        </Box>
        <Box data-testid="night-list">
          <Heading>NIGHT conditions</Heading>
          {night.map((b, i) => (
            <BandRow key={i} band={b} dark={theme.isDark} />
          ))}
        </Box>
        <Typography variant="caption" color="text.secondary" sx={{ mt: 1.5 }}>
          {'Source: ' + (state?.source ?? '') + ' · cached 15 min'}
        </Typography>
      </Box>
    );
  } else if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else {
    // Reached only with no data and no load open. A state without an error text gives 'No data'.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 12, textAlign: 'center' }}>
        <Typography data-testid="band-conditions-error">{state?.error ?? 'No data'}</Typography>
        <Button variant="outlined" onClick={() => load(false)}>
          Retry
        </Button>
      </Box>
    );
  }

  return (
    <FullPage
      title="Band Conditions"
      onClose={onClose}
      actions={
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => load(true)}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {loading && data ? <Box sx={{ height: 2, bgcolor: accent, opacity: 0.6 }} data-testid="reloading" /> : null}
      <Box
        ref={ref}
        data-testid="band-conditions-list"
        sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {/* One pixel taller than the view: the list always scrolls, so a pull from the top is always there. */}
        <Box sx={{ minHeight: 'calc(100% + 1px)', transform: pull ? `translateY(${pull / 2}px)` : undefined }}>
          <Box sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>{body}</Box>
        </Box>
      </Box>
    </FullPage>
  );
}
