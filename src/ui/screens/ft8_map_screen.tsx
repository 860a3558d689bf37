/**
 * The decode world map: every station the recent decodes of one mode name,
 * placed at its locator or its DXCC entity, coloured by strength, ringed
 * when heard often; zoom and pan, a Maidenhead overlay, country labels and
 * a station's sheet. The outlines are loaded when the map opens (a chunk of
 * their own, never part of the dashboard's first load). It reads only.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppBar, Box, CircularProgress, Drawer, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GridOnIcon from '@mui/icons-material/GridOn';
import GridOffIcon from '@mui/icons-material/GridOff';
import LabelIcon from '@mui/icons-material/Label';
import LabelOffIcon from '@mui/icons-material/LabelOff';
import FlagIcon from '@mui/icons-material/Flag';
import GridViewIcon from '@mui/icons-material/GridView';
import SocialDistanceIcon from '@mui/icons-material/SocialDistance';
import NavigationIcon from '@mui/icons-material/Navigation';
import SpeedIcon from '@mui/icons-material/Speed';
import HearingIcon from '@mui/icons-material/Hearing';
import { modeApi } from '../mode_api';
import { GeoUtil } from '../../common/geo_util';
import { roundHalfAway } from '../../common/round';
import type { PageValues } from '../../common/mode_page_texts';
import {
  chosenCall,
  distanceText,
  doubleTap,
  drag,
  EMPTY_STATIONS,
  normX,
  normY,
  parseOutlines,
  project,
  pinch,
  rebuildStations,
  tapStation,
  wheel,
  type MapEntity,
  type MapStation,
  type Outline,
  type StationSet,
  type View,
} from '../../common/world_map';
import type { SeqRow } from '../widgets/decodes/use_decode_rows';
import { paintMap } from './ft8_map_painter';
import worldMapUrl from '../../../assets/world_map.json?url';

const HINT =
  'Pinch/drag (or mouse wheel/drag) to zoom & pan · grid icon shows Maidenhead locators (zoom in for 4-char squares) · tap a dot for station details';

/** The outlines, fetched when the map opens (the greyline map reads the same built file). */
async function loadOutlines(): Promise<Outline[]> {
  // fetch resolves for an HTTP error status too, so without the check below an error page would go
  // to the JSON parser.
  const res = await fetch(worldMapUrl);
  if (!res.ok) throw new Error(`world map: HTTP ${res.status}`);
  return parseOutlines(JSON.parse(await res.text()));
}

/**
 * Data runs one way: rows give the calls, the calls are looked up for entities, rows and entities
 * together rebuild the station set, and the set is painted on the canvas. Gestures change nothing
 * but the view, which leads to a repaint and not to a rebuild. Refs hold what must survive renders
 * without causing one: the calls already asked for, the pointers that are down and the tap under
 * way.
 */
export function Ft8MapScreen({
  values,
  rows,
  grid,
  isDark,
  accent,
  onBack,
}: {
  values: PageValues;
  /** The page's decode rows, oldest first, each with its sequence number. */
  rows: readonly SeqRow[];
  /** The own locator when the map opens. */
  grid: string;
  isDark: boolean;
  accent: string;
  onBack: () => void;
}) {
  // The loading effect depends on this object, so a different identity fetches the outlines again
  // and restarts the timer.
  const api = modeApi(values.mode);
  const [outlines, setOutlines] = useState<Outline[]>([]);
  const [labelEntities, setLabelEntities] = useState<MapEntity[]>([]);
  const [error, setError] = useState('');
  // State without a setter freezes the locator: later changes of the grid prop do not move the own
  // position while the map is open.
  const [myGrid] = useState(grid);
  // With an empty locator this is null, and the marker, the distance and the bearing are left out.
  const myLatLon = useMemo(() => (myGrid ? GeoUtil.gridToLatLon(myGrid) : null), [myGrid]);
  const [showLabels, setShowLabels] = useState(true);
  const [showGrid, setShowGrid] = useState(false);
  const [view, setView] = useState({ zoom: 1, cx: 0.5, cy: 0.5 });
  // Zero until the area has been measured; painting waits for a width.
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [set, setSet] = useState<StationSet>(EMPTY_STATIONS);
  // Holds the tapped station itself and not its call, so the sheet stays filled even if a later
  // rebuild no longer contains that station.
  const [sheet, setSheet] = useState<MapStation | null>(null);
  const [entities, setEntities] = useState<Record<string, MapEntity | null>>({});
  // Its value is never shown. Each step reruns the rebuild with the current time, so stations are
  // reconsidered even when no new row arrives.
  const [tick, setTick] = useState(0);
  // Calls whose lookup is under way or answered. A failed lookup takes its calls out again, so
  // that they can be asked for later.
  const asked = useRef(new Set<string>());
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  // False once the effect is cleaned up, so that late answers do not touch the state of a closed
  // map.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not just at creation, because the cleanup of an earlier run of this
    // effect has left it false.
    shown.current = true;
    void (async () => {
      try {
        // Both loads run side by side and stand or fall together: if either fails, the error text
        // takes the place of the map.
        const [o, e] = await Promise.all([loadOutlines(), api.dxccEntities.query()]);
        // A refusal arrives as a value and not as a rejection; throwing brings it to the same
        // catch as a failed fetch.
        if (!e.ok) throw new Error(e.error);
        if (!shown.current) return;
        setOutlines(o);
        setLabelEntities(e.value);
      } catch (err) {
        if (shown.current) setError(err instanceof Error ? err.message : String(err));
      }
    })();
    // The updater form needs no current tick, so the interval is not restarted at every step.
    const t = setInterval(() => setTick((n) => n + 1), 30_000);
    return () => {
      shown.current = false;
      clearInterval(t);
    };
  }, [api]);

  // the calls of rows without a locator are placed at their entity: ask the core once per call
  const calls = useMemo(() => {
    const out = new Set<string>();
    for (const r of rows) {
      const c = chosenCall(String(r.row.msg ?? ''));
      // The set removes repeats: a station heard in forty rows yields one call to look up.
      if (c) out.add(c.call);
    }
    return [...out];
  }, [rows]);
  useEffect(() => {
    // At most 100 calls go out in one request; the rest wait until the effect runs again with new
    // rows. 250 unknown calls take three runs: 100, 100 and 50.
    const ask = calls.filter((c) => !asked.current.has(c)).slice(0, 100);
    if (ask.length === 0) return;
    // Marked before the request leaves, or rows arriving while it is under way would ask for the
    // same calls again.
    for (const c of ask) asked.current.add(c);
    api.mapEntities.query({ calls: ask }).then(
      (r) => {
        // Answers are merged over the old ones, so earlier batches stay. The else belongs to this
        // if: a refused answer unmarks its calls, as the rejection handler below does.
        if (r.ok && shown.current) setEntities((old) => ({ ...old, ...r.value }));
        else for (const c of ask) asked.current.delete(c);
      },
      () => {
        for (const c of ask) asked.current.delete(c);
      },
    );
  }, [api, calls]);

  useEffect(() => {
    // Rows are reduced to plain strings. A missing SNR stays '' because Number('') would turn it
    // into 0, a real reading; -7 becomes "-7.0".
    const mapRows = rows.map((r) => ({
      seq: r.seq,
      msg: String(r.row.msg ?? ''),
      snr: r.row.snr === '' || r.row.snr === undefined || r.row.snr === null ? '' : Number(r.row.snr).toFixed(1),
      dir: String(r.row.dir ?? ''),
    }));
    // The updater form passes in the previous set without making it a dependency; listed as one,
    // each rebuild would start the next. Entities are listed, so stations are placed anew once a
    // lookup answers.
    setSet((prev) => rebuildStations(prev, mapRows, Date.now(), (c) => entities[c] ?? null));
  }, [rows, entities, tick]);
  // The array keeps its identity while the set does, which spares a repaint when something
  // unrelated renders the screen.
  const stations = useMemo(() => [...set.stations.values()], [set]);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // Follows the area itself and not the window, so changes in the layout around it are noticed
    // as well.
    const ro = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    ro.observe(el);
    // Measures at once, so the first painting need not wait for the observer.
    setSize({ w: el.clientWidth, h: el.clientHeight });
    return () => ro.disconnect();
  }, []);

  // The view of this render, the same one the canvas is painted with; taps and data-dots use it so
  // that they agree with what is on the screen.
  const v: View = { w: size.w, h: size.h, ...view };
  useEffect(() => {
    const c = canvas.current;
    if (!c || size.w === 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The canvas is backed by device pixels: 400 CSS px at a ratio of 2 need 800. Assigning the
    // width also clears the canvas and resets its context, so the transform has to be set again
    // after it.
    c.width = Math.round(size.w * dpr);
    c.height = Math.round(size.h * dpr);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // Lets the painter work in CSS pixels, the unit that pointer positions and tap tests use.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintMap(ctx, size, {
      outlines,
      stations,
      entities: labelEntities,
      showLabels,
      showGrid,
      myLatLon,
      zoom: view.zoom,
      cx: view.cx,
      cy: view.cy,
      isDark,
    });
  }, [outlines, stations, labelEntities, showLabels, showGrid, myLatLon, view, size, isDark]);

  // gestures: wheel zoom, drag or one-finger pan, two-finger pinch, tap and double tap
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and zoom at the moment the second finger came down. Scaling from this fixed start
  // avoids adding up small errors from move to move.
  const pinchStart = useRef<{ dist: number; zoom: number } | null>(null);
  // The candidate for a tap. Once it has strayed more than 6 px it counts as moved, even if the
  // finger returns.
  const press = useRef<{ x: number; y: number; at: number; moved: boolean } | null>(null);
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);
  // Converts window coordinates to the area's own, which project and the gesture functions work
  // in.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = area.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Reads the size from the element and the view from the updater, so the callback depends on
  // nothing, stays the same between renders and can serve the wheel listener. Several moves before
  // a render build on one another.
  const update = useCallback((f: (v: View) => View) => {
    setView((old) => {
      const el = area.current;
      if (!el) return old;
      const n = f({ w: el.clientWidth, h: el.clientHeight, ...old });
      // Drops w and h again, since the size has a state of its own and would otherwise override it
      // when the two are spread together.
      return { zoom: n.zoom, cx: n.cx, cy: n.cy };
    });
  }, []);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = local(e);
      update((v) => wheel(v, e.deltaY, p.x, p.y));
    };
    // Attached by hand because React registers its wheel listeners as passive, where
    // preventDefault has no effect and the page would scroll along.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [update]);
  const onDown = (e: React.PointerEvent) => {
    // With capture, moves and the release still arrive here when the finger leaves the area;
    // otherwise its entry would stay in pointers and the next touch would look like a pinch.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // The fallback of 1 prevents a division by zero when both fingers report the same point.
      pinchStart.current = { dist: Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1, zoom: view.zoom };
    }
    press.current = { ...p, at: Date.now(), moved: false };
  };
  const onMove = (e: React.PointerEvent) => {
    const old = pointers.current.get(e.pointerId);
    // A mouse that hovers without a button down has no entry, so it neither pans nor counts as a
    // press.
    if (!old) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (press.current && Math.hypot(p.x - press.current.x, p.y - press.current.y) > 6) press.current.moved = true;
    if (pointers.current.size === 2 && pinchStart.current) {
      const [a, b] = [...pointers.current.values()];
      // Relative to the start: fingers 100 px apart at zoom 2 that spread to 150 px give a scale
      // of 1.5 on a starting zoom of 2.
      const scale = Math.hypot(a!.x - b!.x, a!.y - b!.y) / pinchStart.current.dist;
      // Copied out of the ref because the updater may run later, when lifting a finger has already
      // set pinchStart to null.
      const z = pinchStart.current.zoom;
      update((v) => pinch(v, z, scale));
    } else if (pointers.current.size === 1) {
      // Pans by the distance since this pointer's last event; old was read before its entry was
      // replaced above.
      update((v) => drag(v, p.x - old.x, p.y - old.y));
    }
  };
  const onUp = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // With fewer than two fingers the pinch is over, and a finger that stays down goes on panning.
    if (pointers.current.size < 2) pinchStart.current = null;
    const pr = press.current;
    press.current = null;
    // A pinch cannot end as a tap: the first finger lifted clears press while the other is still
    // down, so the last one finds nothing to judge.
    if (!pr || pr.moved || pointers.current.size > 0) return;
    const p = local(e);
    const prev = lastTap.current;
    if (prev && Date.now() - prev.at < 300 && Math.hypot(p.x - prev.x, p.y - prev.y) < 30) {
      // Forgotten after a double tap, so a quick third tap starts a new pair instead of zooming
      // again.
      lastTap.current = null;
      update((v) => doubleTap(v, p.x, p.y));
      return;
    }
    lastTap.current = { ...p, at: Date.now() };
    const hit = tapStation(v, stations, p.x, p.y);
    if (hit) setSheet(hit);
  };

  const dim = 'rgba(255,255,255,0.55)';
  // The same two greens as the painter's own-position marker, so locator and marker match; change
  // them together.
  const own = isDark ? '#69F0AE' : '#2E7D32';
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        top: 'var(--chrome-h, 0px)',
        zIndex: 1200,
        bgcolor: '#0B1420',
        display: 'flex',
        flexDirection: 'column',
      }}
      data-testid="map-screen"
    >
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense" sx={{ px: 0.5, gap: 0.5 }}>
          <IconButton aria-label="Back" onClick={onBack} color="inherit">
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 15, whiteSpace: 'nowrap' }} data-testid="map-title">
            {`FT8 MAP · ${set.stations.size} stations`}
          </Typography>
          <Tooltip title={showGrid ? 'Hide Maidenhead grid' : 'Show Maidenhead grid'}>
            <IconButton
              aria-label={showGrid ? 'Hide Maidenhead grid' : 'Show Maidenhead grid'}
              onClick={() => setShowGrid(!showGrid)}
            >
              {showGrid ? <GridOnIcon sx={{ color: accent }} /> : <GridOffIcon sx={{ color: dim }} />}
            </IconButton>
          </Tooltip>
          <Tooltip title={showLabels ? 'Hide labels' : 'Show labels'}>
            <IconButton
              aria-label={showLabels ? 'Hide labels' : 'Show labels'}
              onClick={() => setShowLabels(!showLabels)}
            >
              {showLabels ? <LabelIcon sx={{ color: accent }} /> : <LabelOffIcon sx={{ color: dim }} />}
            </IconButton>
          </Tooltip>
          {myGrid ? (
            <Typography sx={{ color: own, fontFamily: 'monospace', fontSize: 13, pr: 1 }}>{myGrid}</Typography>
          ) : null}
        </Toolbar>
      </AppBar>
      {error ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: '#FFF' }}>
            {'Map failed to load:\n' + error}
          </Typography>
        </Box>
      ) : (
        <>
          <Box
            ref={area}
            sx={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'none', minHeight: 0 }}
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
            data-testid="map-area"
          >
            <canvas
              ref={canvas}
              style={{ width: '100%', height: '100%', display: 'block' }}
              // where each dot stands, for automation and tests: [call, x, y] in CSS pixels
              data-dots={JSON.stringify(
                stations.map((st) => [st.call, ...project(v, normX(st.lon), normY(st.lat)).map(Math.round)]),
              )}
            />
            {outlines.length === 0 ? (
              <CircularProgress
                sx={{ color: accent, position: 'absolute', left: '50%', top: '50%', ml: -2.5, mt: -2.5 }}
              />
            ) : null}
            {view.zoom > 1 ? (
              <Box
                onPointerDown={(e) => e.stopPropagation()}
                onPointerUp={(e) => e.stopPropagation()}
                onClick={() => setView({ zoom: 1, cx: 0.5, cy: 0.5 })}
                sx={{
                  position: 'absolute',
                  right: 8,
                  bottom: 8,
                  px: 1,
                  py: 0.25,
                  borderRadius: 1,
                  bgcolor: 'rgba(0,0,0,0.6)',
                  color: '#FFF',
                  fontSize: 12,
                  cursor: 'pointer',
                }}
                data-testid="zoom-badge"
              >
                {`×${view.zoom.toFixed(1)} · tap to reset`}
              </Box>
            ) : null}
          </Box>
          <Box sx={{ px: 1.5, py: 0.75, bgcolor: '#111A26', color: dim, fontSize: 11 }}>{HINT}</Box>
        </>
      )}
      {sheet ? (
        <StationSheet station={sheet} myLatLon={myLatLon} accent={accent} onClose={() => setSheet(null)} />
      ) : null}
    </Box>
  );
}

/**
 * Mounted while a station is chosen and always open; closing calls back to the map, which clears
 * the choice and unmounts it. Lines for grid, distance, bearing and SNR appear when their values
 * exist, while country and count are always there.
 */
function StationSheet({
  station,
  myLatLon,
  accent,
  onClose,
}: {
  station: MapStation;
  myLatLon: readonly [number, number] | null;
  accent: string;
  onClose: () => void;
}) {
  const s = station;
  const line = (icon: React.ReactNode, text: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.4 }} data-testid="map-sheet-line">
      {icon}
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
  // Distance and bearing are measured from the own position, so without one both lines are left
  // out.
  const far = myLatLon && s.lat !== 0;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 560, mx: 'auto', width: '100%' } },
      }}
      data-testid="map-sheet"
    >
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: accent, fontFamily: 'monospace' }}>
            {s.call}
          </Typography>
          {s.myTx ? <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>(my TX)</Typography> : null}
        </Box>
        {line(<FlagIcon fontSize="small" />, s.country || 'Country unknown')}
        {s.grid ? line(<GridViewIcon fontSize="small" />, 'Grid ' + s.grid) : null}
        {far ? (
          <>
            {line(
              <SocialDistanceIcon fontSize="small" />,
              distanceText(GeoUtil.distanceKm(myLatLon[0], myLatLon[1], s.lat, s.lon)),
            )}
            {line(
              <NavigationIcon fontSize="small" />,
              `Bearing ${roundHalfAway(GeoUtil.bearingDeg(myLatLon[0], myLatLon[1], s.lat, s.lon))}°`,
            )}
          </>
        ) : null}
        {s.snr ? line(<SpeedIcon fontSize="small" />, `SNR ${s.snr} dB`) : null}
        {line(<HearingIcon fontSize="small" />, `Heard ${s.heard}× this session`)}
      </Box>
    </Drawer>
  );
}
