/**
 * The POTA window: the live activator spots of the poller, filtered by band,
 * with their details; a tap tunes the radio (frequency, then the spot's rig
 * mode). Its subscription is its life: the poll runs while a POTA window is
 * open in any tab. Whether the radio was online is taken as it opens.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Snackbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ParkIcon from '@mui/icons-material/Park';
import RefreshIcon from '@mui/icons-material/Refresh';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import SyncIcon from '@mui/icons-material/Sync';
import type { PotaWindowSpot, PotaWindowState } from '../../gateway/routers/pota_router';
import {
  bandChips,
  emptyListText,
  outOfRangeNotice,
  rigMode,
  spotAge,
  spotMhzText,
  tunedNotice,
} from '../../common/pota_texts';
import { trpc, useLive } from '../api';

const GREEN = '#2ECC71';
const RED = '#FF4D4D';
/** How far the list is pulled down at its top before it refreshes. */
const PULL_PX = 60;
/**
 * How long a row has to be held before its details open; a shorter press counts as a tap.
 */
const LONG_PRESS_MS = 550;

export function PotaWindow({
  open,
  onClose,
  accent,
  radioOnline,
}: {
  open: boolean;
  onClose: () => void;
  accent: string;
  /** The engine link was up as the window opened. */
  radioOnline: boolean;
}) {
  // The body is mounted just while the window is open. Closing it ends the subscription and the
  // clock, and the next opening starts with all bands, no details and a fresh reading of
  // `radioOnline`. Keeping the body mounted and hidden would keep the subscription running as
  // well.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="sm"
      slotProps={{
        paper: {
          sx: {
            m: 1.5,
            width: 'calc(100% - 24px)',
            height: 'calc(100% - 48px)',
            maxHeight: 760,
            bgcolor: 'background.default',
            backgroundImage: 'none',
          },
        },
      }}
    >
      {open ? <PotaBody onClose={onClose} accent={accent} radioOnline={radioOnline} /> : null}
    </Dialog>
  );
}

function PotaBody({ onClose, accent, radioOnline }: { onClose: () => void; accent: string; radioOnline: boolean }) {
  const st = useLive(trpc.pota.window);
  // not followed while open: a link that comes up later counts from the next opening
  const [online] = useState(radioOnline);
  // Null stands for all bands and is drawn as the ALL chip.
  const [band, setBand] = useState<string | null>(null);
  // Holds the spot itself, not a key into the list, so the details stay readable when a later
  // update drops that spot.
  const [details, setDetails] = useState<PotaWindowSpot | null>(null);
  // The empty string means no notice; the snackbar's open state is derived from it.
  const [notice, setNotice] = useState('');
  const [pulling, setPulling] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  // Ages and the status line follow the clock.
  useEffect(() => {
    // Ages are worked out from `now`, so without this tick they would stand still between two
    // updates from the poller.
    const t = setInterval(() => setNow(Date.now()), 5000);
    return () => clearInterval(t);
  }, []);

  const spots = st?.spots ?? [];
  // The chosen band is kept even when its last spot disappears. `shown` is then empty while
  // `spots` is not, and `emptyListText` is given both counts and the band for its wording.
  const shown = band === null ? spots : spots.filter((s) => s.band === band);
  // Built from the unfiltered spots, so choosing one band doesn't take away the chips of the
  // others.
  const chips = bandChips(spots.map((s) => s.band));

  // Shared by the button and the pull gesture. The progress bar lasts as long as the request, and
  // because `finally` follows the catch, it also goes away after a failure. Nothing is reported
  // from here; an error is shown by the status line if the live state carries one.
  const refresh = () => {
    setPulling(true);
    void trpc.pota.refresh
      .mutate()
      .catch(() => {})
      .finally(() => setPulling(false));
  };
  // Used by a row's tap and by the button in the details. With the radio offline it opens the
  // details instead of sending anything. A refusal by the core gives the out-of-range notice,
  // while a rejected call is swallowed by the callers and leaves no notice.
  const tune = async (spot: PotaWindowSpot) => {
    if (!online) {
      setDetails(spot);
      return;
    }
    // Worked out once from the spot's mode and frequency, so the notice names the same mode that
    // was sent to the radio.
    const mode = rigMode(spot.mode, spot.mhz);
    const r = await trpc.pota.tune.mutate({ mhz: spot.mhz, mode });
    setNotice(r.ok ? tunedNotice(spot, mode) : outOfRangeNotice(spot));
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, pr: 1 }}>
        <ParkIcon sx={{ color: accent }} />
        <Box sx={{ flex: 1, fontWeight: 800, fontSize: 16 }}>POTA spots</Box>
        <Tooltip title="Refresh now">
          <IconButton aria-label="Refresh now" onClick={refresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent
        data-testid="pota-window"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, pb: 0, minHeight: 0 }}
      >
        <StatusLine st={st} now={now} />
        <Box data-testid="pota-bands" sx={{ display: 'flex', gap: 0.75, overflowX: 'auto', flexShrink: 0, pb: 0.5 }}>
          {[null, ...chips].map((b) => (
            <Box
              key={b ?? 'ALL'}
              component="button"
              type="button"
              data-testid={`pota-band-${b ?? 'ALL'}`}
              onClick={() => setBand(b)}
              sx={{
                px: 1.25,
                py: 0.5,
                borderRadius: 4,
                border: `1px solid ${band === b ? accent : '#555'}`,
                bgcolor: band === b ? accent : 'transparent',
                color: band === b ? '#000' : 'text.primary',
                fontSize: 12,
                fontWeight: 700,
                cursor: 'pointer',
                flexShrink: 0,
              }}
            >
              {b ?? 'ALL'}
            </Box>
          ))}
        </Box>
        {pulling ? <LinearProgress data-testid="pota-refreshing" /> : <Box sx={{ height: 4, flexShrink: 0 }} />}
        <SpotList
          spots={shown}
          now={now}
          accent={accent}
          empty={emptyListText({ shown: shown.length, total: spots.length, error: !!st?.lastError, band })}
          onTap={(s) => void tune(s).catch(() => {})}
          onLong={setDetails}
          onPull={refresh}
        />
        <Typography sx={{ fontSize: 11, color: 'text.secondary', flexShrink: 0 }} data-testid="pota-hint">
          {online
            ? 'tap a spot to tune the rig · long-press for details'
            : 'radio offline — long-press a spot for details'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>CLOSE</Button>
      </DialogActions>
      {details ? (
        <SpotDetails
          spot={details}
          now={now}
          accent={accent}
          online={online}
          onClose={() => setDetails(null)}
          onTune={() => {
            // The details close before the call is sent, and the tuning then takes the same path
            // as a tap. The button exists only while `online` is true, so `tune` can't bring the
            // details back from here.
            const s = details;
            setDetails(null);
            void tune(s).catch(() => {});
          }}
        />
      ) : null}
      <Snackbar
        open={notice !== ''}
        autoHideDuration={2000}
        onClose={() => setNotice('')}
        message={<span data-testid="pota-notice">{notice}</span>}
      />
    </>
  );
}

/**
 * Icon and text are chosen separately. An error wins in both, but a running poll changes just the
 * icon: with earlier results at hand, the text goes on giving their count and age.
 */
function StatusLine({ st, now }: { st: PotaWindowState | undefined; now: number }) {
  // Tested by truthiness below, so an empty error text counts as no error.
  const err = st?.lastError ?? null;
  const icon = err ? (
    <CloudOffIcon sx={{ color: RED, fontSize: 18 }} />
  ) : st?.busy ? (
    <SyncIcon sx={{ color: GREEN, fontSize: 18 }} />
  ) : (
    <CloudDoneIcon sx={{ color: GREEN, fontSize: 18 }} />
  );
  // `== null` covers a state that has not arrived yet as well as one without a finished update.
  // The count is of all spots, not of those left by the band filter.
  const text = err
    ? `POTA API unreachable — ${err}`
    : st?.updatedAt == null
      ? 'fetching spots…'
      : `${st.spots.length} live spots · updated ${spotAge(st.updatedAt, now)} ago`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexShrink: 0, minWidth: 0 }}>
      {icon}
      <Typography data-testid="pota-status" noWrap sx={{ fontSize: 12, minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The list with pull-to-refresh at its top; a row's tap tunes and its long press opens the details. */
function SpotList({
  spots,
  now,
  accent,
  empty,
  onTap,
  onLong,
  onPull,
}: {
  spots: PotaWindowSpot[];
  now: number;
  accent: string;
  /**
   * The wording for an empty list comes ready from the parent, which knows why nothing is left to
   * show.
   */
  empty: string;
  onTap: (s: PotaWindowSpot) => void;
  onLong: (s: PotaWindowSpot) => void;
  onPull: () => void;
}) {
  // Needed to read the scroll position as a touch begins.
  const ref = useRef<HTMLDivElement | null>(null);
  // The height at which a touch began, or null if that touch can't become a pull. A ref is enough,
  // since nothing is drawn from it.
  const pull = useRef<number | null>(null);
  return (
    <Box
      ref={ref}
      data-testid="pota-list"
      onTouchStart={(e) => {
        // A touch that begins further down the list is ordinary scrolling, and it stays so even if
        // it reaches the top on the way.
        pull.current = (ref.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchEnd={(e) => {
        const y0 = pull.current;
        pull.current = null;
        // The distance is measured once, as the finger lifts. With the limit of 60, a pull from
        // 200 to 270 refreshes and one from 200 to 260 does not, nor does any upward swipe, whose
        // difference is negative.
        if (y0 !== null && e.changedTouches[0].clientY - y0 > PULL_PX) onPull();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {spots.length === 0 ? (
        <Typography
          data-testid="pota-empty"
          sx={{ m: 'auto', textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary', fontSize: 13, px: 2 }}
        >
          {empty}
        </Typography>
      ) : (
        spots.map((s) => (
          <SpotRow
            key={`${s.activator}|${s.reference}|${s.mhz}|${s.spotTime}`}
            {...{ s, now, accent, onTap, onLong }}
          />
        ))
      )}
    </Box>
  );
}

/**
 * Tells a tap from a long press with a timer and a flag. Held for 300 ms, the release stops the
 * timer and the click tunes. Held for 600 ms, the timer has fired at 550, the details are open,
 * and the click that follows the release is ignored. Leaving the row or a cancelled pointer, as
 * when the browser takes over for scrolling, stops the timer too.
 */
function SpotRow({
  s,
  now,
  accent,
  onTap,
  onLong,
}: {
  s: PotaWindowSpot;
  now: number;
  accent: string;
  onTap: (s: PotaWindowSpot) => void;
  onLong: (s: PotaWindowSpot) => void;
}) {
  // Timer and flag are refs because the row is redrawn by the clock and by live updates while it
  // is held; a plain variable would be lost on the way.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  // Harmless without a running timer, so it can be called from each of the handlers.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A row can leave the list while it is held; without this the timer would still open the details
  // afterwards. The first render's `cancel` is good enough for the cleanup, as it reads the ref
  // when it runs.
  useEffect(() => cancel, []);
  return (
    <Box
      data-testid="pota-spot"
      role="button"
      onPointerDown={() => {
        // Cleared at the start of each press, or a tap after an earlier long press would be
        // ignored.
        long.current = false;
        cancel();
        timer.current = setTimeout(() => {
          long.current = true;
          onLong(s);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        // A right click, or a browser that raises this event for a long touch, also opens the
        // details. The browser's own menu is suppressed, and the timer is stopped so that it
        // doesn't open them a second time.
        e.preventDefault();
        cancel();
        long.current = true;
        onLong(s);
      }}
      onClick={() => {
        // The click comes after the release, so by now the flag tells whether this press has
        // already opened the details.
        if (long.current) return;
        onTap(s);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 0.75,
        px: 0.5,
        cursor: 'pointer',
        userSelect: 'none',
        borderBottom: '1px solid rgba(128,128,128,0.2)',
        '&:hover': { bgcolor: 'rgba(128,128,128,0.08)' },
      }}
    >
      <Box sx={{ width: 44, flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 12, color: accent }}>{s.band}</Typography>
        <Typography sx={{ fontSize: 10, color: 'text.secondary' }}>{spotAge(s.spotTime, now)}</Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 13 }}>
          {`${s.activator}  ·  ${s.reference}`}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
          {s.locationDesc ? `${s.name} — ${s.locationDesc}` : s.name}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography sx={{ fontFamily: 'monospace', fontSize: 13, color: accent }}>{spotMhzText(s.mhz)}</Typography>
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{s.mode || '?'}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Shows the spot it is given and calls back for the rest. Empty name, location, source and
 * comments are left out instead of leaving gaps, and a missing mode reads "mode?". `now` comes
 * from the parent's clock, so the age goes on counting while the dialog is open.
 */
function SpotDetails({
  spot: s,
  now,
  accent,
  online,
  onClose,
  onTune,
}: {
  spot: PotaWindowSpot;
  now: number;
  accent: string;
  /**
   * The value taken when the window opened; without it there is no tune button at all.
   */
  online: boolean;
  onClose: () => void;
  onTune: () => void;
}) {
  return (
    <Dialog
      open
      onClose={onClose}
      data-testid="pota-details"
      maxWidth="xs"
      fullWidth
      slotProps={{ paper: { sx: { bgcolor: 'background.default', backgroundImage: 'none' } } }}
    >
      <DialogTitle sx={{ fontFamily: 'monospace', fontSize: 16, overflowWrap: 'anywhere' }}>
        {`${s.activator} · ${s.reference}`}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, overflowWrap: 'anywhere' }}>
        {s.name ? <Typography>{s.name}</Typography> : null}
        {s.locationDesc ? (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{s.locationDesc}</Typography>
        ) : null}
        <Box sx={{ height: 8 }} />
        <Typography sx={{ fontFamily: 'monospace', color: accent }}>
          {`${spotMhzText(s.mhz)} MHz · ${s.mode || 'mode?'} · ${s.band}`}
        </Typography>
        <Typography sx={{ fontSize: 12 }}>
          {`spotted ${spotAge(s.spotTime, now)} ago by ${s.spotter}${s.source ? ` (${s.source})` : ''}`}
        </Typography>
        {s.comments ? <Typography sx={{ mt: 1, fontSize: 13 }}>{s.comments}</Typography> : null}
      </DialogContent>
      <DialogActions>
        {online ? <Button onClick={onTune}>TUNE RIG</Button> : null}
        <Button onClick={onClose}>CLOSE</Button>
      </DialogActions>
    </Dialog>
  );
}
