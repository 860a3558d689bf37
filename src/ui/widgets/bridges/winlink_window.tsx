/**
 * The Winlink window on the bridge window frame: the link and session state
 * line, the band row (frequency only) with the pinned gateway favourites,
 * the Session tab (the settings, CONNECT & FETCH MAIL, the session log) and
 * the Inbox tab with its reader; the favourites manager opens from
 * GATEWAYS. The fields are filled from the stored values when the window
 * opens, not at every redraw, so a field the operator empties stays empty.
 * The stored password never reaches the page: the field says whether one is
 * set and takes a new one.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box, Button, Chip, Divider, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import MailLockIcon from '@mui/icons-material/MailLock';
import CancelIcon from '@mui/icons-material/Cancel';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import StarIcon from '@mui/icons-material/Star';
import DialpadIcon from '@mui/icons-material/Dialpad';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import InboxIcon from '@mui/icons-material/Inbox';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import type { WinlinkFav, WinlinkSnapshot } from '../../../core/bridges/winlink_service';
import { kBridgeWindows } from '../../../common/bridge_windows';
import { favMhz, inboxTabLabel, logLineFails, winlinkStateLine, type Tone } from '../../../common/winlink_view';
import { trpc, useLive } from '../../api';
import {
  BridgeWindow,
  GREEN,
  ORANGE,
  RED,
  StatusLine,
  useBridgeWindow,
  useNarrow,
  useShown,
  useWindowTune,
  WindowNote,
} from './bridge_window';
import { InboxTab } from './winlink_inbox';
import { AMBER, FavManager } from './winlink_favs';

/**
 * The Winlink entry of the shared window table; it supplies the band chips and is also what
 * useWindowTune works from.
 */
const ROW = kBridgeWindows.winlink;
const GREY = '#8A97A5';
/**
 * Typed over every Tone, so a tone added in winlink_view fails to compile until it gets a colour
 * here.
 */
const TONE: Record<Tone, string> = { error: RED, warn: ORANGE, good: GREEN, muted: GREY };
/**
 * How long a pinned chip must be held before the hold counts as a long press, which removes the
 * favourite; a shorter press is a tap.
 */
const LONG_PRESS_MS = 550;
/**
 * Shared by the gateway label and the frequency tip, so both name the same call.
 */
const EXAMPLE = 'W1AW-10';

type Field = 'gateway' | 'mycall' | 'grid';

/**
 * The three plain fields, each filled once from the stored value when one is
 * there, and never again after the operator typed in it.
 */
function useOpeningFields(wl: WinlinkSnapshot | undefined, ownGrid: string) {
  // All three start empty, because the snapshot and the station's own grid arrive only after the
  // first render.
  const [values, setValues] = useState<Record<Field, string>>({ gateway: '', mycall: '', grid: '' });
  // One flag per field. A ref fits because changing a flag needs no redraw, and the effect must
  // see a keystroke's flag at once, not the value of an earlier render.
  const settled = useRef<Record<Field, boolean>>({ gateway: false, mycall: false, grid: false });
  useEffect(() => {
    // No snapshot has arrived yet; nothing is settled, so the first one can still fill the fields.
    if (!wl) return;
    // The grid falls back to the station's own when none is stored. That value comes from a
    // separate query, so the effect also depends on ownGrid: with a stored grid of "" and ownGrid
    // still "", the field waits and is filled when ownGrid arrives.
    const stored: Record<Field, string> = { gateway: wl.gateway, mycall: wl.mycall, grid: wl.grid || ownGrid };
    const next: Partial<Record<Field, string>> = {};
    for (const f of ['gateway', 'mycall', 'grid'] as const) {
      // An empty stored value is skipped without settling the field, so a value stored later can
      // still fill it. Once settled, later snapshots leave the field alone.
      if (settled.current[f] || stored[f] === '') continue;
      settled.current[f] = true;
      next[f] = stored[f];
    }
    // Snapshots keep coming, and most of the time nothing is left to fill; skipping the update
    // then avoids a needless redraw. Merging into the current values keeps whatever the other
    // fields hold.
    if (Object.keys(next).length > 0) setValues((v) => ({ ...v, ...next }));
  }, [wl, ownGrid]);
  // Settles the field even when the new text is empty, which is why a cleared field is not filled
  // again. CONNECT and choosing a favourite write the gateway through here too, so their text also
  // outranks the stored value.
  const set = (f: Field, text: string) => {
    settled.current[f] = true;
    setValues((v) => ({ ...v, [f]: text }));
  };
  return [values, set] as const;
}

/**
 * Tells a tap from a long press on one chip. The browser sends a click after a held press as well,
 * so the long press leaves a mark that the click handler uses up instead of calling onTap.
 */
function PinnedChip({ fav, onTap, onLongPress }: { fav: WinlinkFav; onTap: () => void; onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a long press has fired until the click that follows it, or until the next
  // press begins.
  const pressed = useRef(false);
  // Stops a running hold; it does nothing when none is pending. Lifting or sliding off the chip
  // before 550 ms ends here, so onLongPress does not fire.
  const end = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Chip
      data-testid="wl-pinned"
      data-call={String(fav.call)}
      icon={<StarIcon sx={{ color: '#000 !important', fontSize: 16 }} />}
      label={`${String(fav.call)} · ${String(fav.band)}`}
      onPointerDown={() => {
        // Clears a mark left by a long press that no click followed, for example when the pointer
        // slid off the chip; otherwise the next real tap would be swallowed.
        pressed.current = false;
        timer.current = setTimeout(() => {
          pressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={end}
      onPointerLeave={end}
      onContextMenu={(e) => {
        // Holds back the browser's own menu, since a right click or a touch hold is taken as the
        // long press here.
        e.preventDefault();
        // A context menu that comes before the 550 ms are over must stop the timer, or the same
        // hold would call onLongPress twice.
        end();
        pressed.current = true;
        onLongPress();
      }}
      onClick={() => {
        // Held for 600 ms: the timer fires at 550 and sets the mark, and the click on release is
        // dropped here. Held for 200 ms: the timer is cleared on release, the mark is false and
        // onTap runs.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap();
      }}
      sx={{ bgcolor: AMBER, color: '#000', fontFamily: 'monospace', fontSize: 12, height: 28, fontWeight: 700 }}
    />
  );
}

/**
 * Ties the live Winlink snapshot to the page. Favourites, inbox, log and session state are read
 * from wl on each render and never copied into local state; actions go out as trpc calls, and
 * their effect comes back with a later snapshot. Local state is kept for what belongs to this
 * window alone: typed fields, the tab, the status text, the manager and the short note.
 */
export function WinlinkWindow({ onClose, accent, isDark }: { onClose: () => void; accent: string; isDark: boolean }) {
  const state = useBridgeWindow(trpc.winlink.window);
  // Undefined until the first snapshot arrives, hence the fallbacks wherever wl is read below.
  const wl = useLive(trpc.winlink.state);
  const narrow = useNarrow();
  // A ref that says whether the window is still on screen; code that waits for an answer checks it
  // before touching state.
  const shown = useShown();
  const [ownGrid, setOwnGrid] = useState('');
  const [fields, setField] = useOpeningFields(wl, ownGrid);
  // Holds only what is typed here. It starts empty even when a password is stored; the placeholder
  // and helper text report that from hasPassword.
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [tab, setTab] = useState<0 | 1>(0);
  const [status, setStatus] = useState('');
  const [manager, setManager] = useState(false);
  // A note from the manager that brings no duration, such as a failed try's error, is shown for
  // 3000 ms; the editor's refusals bring their own 4000.
  const [note, setNote] = useState<{ text: string; ms: number }>({ text: '', ms: 2000 });
  const { prompt, tuneBand, tuneFreq } = useWindowTune(trpc.winlink, ROW, setStatus);
  const logRef = useRef<HTMLDivElement | null>(null);

  // Asks for the station's grid when the window opens. If the query fails, ownGrid stays empty and
  // the grid field is left to the stored value or the operator.
  useEffect(() => {
    void trpc.winlink.ownGrid
      .query()
      .then((r) => {
        if (shown.current && r.ok) setOwnGrid(r.value);
      })
      .catch(() => {});
  }, [shown]);
  // the newest log line in view after every redraw
  useLayoutEffect(() => {
    // The log box exists only on the Session tab, so the ref is null while the inbox is shown.
    const el = logRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  });

  // Before the first snapshot the line is worked out from an unconnected, idle state, so there is
  // text to show from the start.
  const line = winlinkStateLine(wl ?? { connected: false, varaLinked: false, state: 'idle' });
  // Swaps CONNECT for a disabled SESSION RUNNING button and brings up CANCEL in the title bar. It
  // follows the snapshot, not the click, so a session that is already running when the window
  // opens is shown too.
  const running = wl?.sessionActive ?? false;
  const favs = wl?.favs ?? [];
  const inbox = wl?.inbox ?? [];

  // Starts a session with the fields as typed and reports the answer in the status line. An empty
  // answer means there is nothing to report, and the Session tab with its log is brought up.
  const connect = async () => {
    // Takes the focus off the field being typed in, which on a touch device also puts the
    // on-screen keyboard away.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const gw = fields.gateway.trim().toUpperCase();
    // A local check that decides only about the waiting text below; the call goes out either way
    // and its answer has the last word. " w1aw-10 " becomes "W1AW-10" and passes, while "W1AW 40M"
    // fails on the inner blank, as does an empty own call.
    const checksPass = gw !== '' && !/[ \t]/.test(gw) && fields.mycall.trim() !== '';
    // Has to be set before the await, so that it is visible while the call is under way. It is
    // skipped when control is already held or the input would not pass.
    if (checksPass && !state?.hasControl) setStatus('acquiring control…');
    // The fields go out untouched, not trimmed or upper-cased; an empty password field is sent as
    // an empty string.
    const r = await trpc.winlink.connect.mutate({
      gateway: fields.gateway,
      password,
      mycall: fields.mycall,
      grid: fields.grid,
    });
    // The window may have been closed while the call was running; nothing below should touch its
    // state then.
    if (!shown.current) return;
    const answer = r.ok ? r.value : r.error;
    // the cleaned call goes back into the field once it passed as one callsign
    if (gw !== '' && !/[ \t]/.test(gw)) setField('gateway', gw);
    // Emptied after any ok answer, including one that carries a message; an error leaves the typed
    // password in place for another attempt.
    if (r.ok && password.trim() !== '') setPassword('');
    setStatus(answer);
    // Matters when the operator went to the Inbox tab while the call was still running.
    if (answer === '') setTab(0);
  };
  // Sends only the gateway text; no frequency goes with it. Success and failure both end up in the
  // status line, as long as the window is still open.
  const saveStar = async () => {
    const r = await trpc.winlink.saveGateway.mutate({ text: fields.gateway });
    if (shown.current) setStatus(r.ok ? r.value : r.error);
  };
  // Shared by the pinned chips and the manager; from tells the link which of the two the tap came
  // from.
  const choose = async (f: WinlinkFav, from: 'row' | 'manager') => {
    // Written before the call goes out, so the field shows the chosen gateway at once, whatever
    // the answer turns out to be.
    setField('gateway', String(f.call));
    const r = await trpc.winlink.chooseFav.mutate({ call: String(f.call), mhz: favMhz(f.mhz), from });
    // A null value means there is nothing to say, and the present status text stays.
    if (shown.current && r.ok && r.value !== null) setStatus(r.value);
  };
  // Cuts a favourite down to the call and frequency by which togglePin and removeFav name it. The
  // frequency goes through favMhz, the same reading that choose uses, so all of them name an entry
  // alike.
  const fav = (f: WinlinkFav) => ({ call: String(f.call), mhz: favMhz(f.mhz) });

  const fieldSx = { '& input': { fontFamily: 'monospace' } };
  // Input settings shared by the gateway, own call and grid fields: capitals suggested, no
  // correction or spell check that could alter a callsign. The password field has its own set,
  // with capitals off.
  const plain = (testId: string) => ({
    htmlInput: { 'data-testid': testId, autoCorrect: 'off', autoCapitalize: 'characters', spellCheck: false },
  });

  // Built as an element and not as a component defined in here: such a component would be a new
  // type on every render, and React would remount the text fields and drop the focus at each
  // snapshot. The typed text lives in the window's state, so it survives a change to the Inbox
  // tab, which unmounts this part.
  const session = (
    <Box
      sx={{
        overflowY: 'auto',
        flex: 1,
        minHeight: 0,
        px: 1.5,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center', flexWrap: narrow ? 'wrap' : 'nowrap' }}>
        <TextField
          label={`Gateway callsign (e.g. ${EXAMPLE})`}
          value={fields.gateway}
          onChange={(e) => setField('gateway', e.target.value)}
          variant="filled"
          size="small"
          sx={{ flex: 1, minWidth: narrow ? 'calc(100% - 48px)' : 0, ...fieldSx }}
          slotProps={plain('wl-gateway')}
        />
        <Tooltip title="Save gateway + current rig frequency as a favorite">
          <IconButton aria-label="Save gateway as a favorite" data-testid="wl-star" onClick={() => void saveStar()}>
            <StarBorderIcon sx={{ color: AMBER }} />
          </IconButton>
        </Tooltip>
        <TextField
          label="Your callsign"
          value={fields.mycall}
          onChange={(e) => setField('mycall', e.target.value)}
          variant="filled"
          size="small"
          sx={{ flex: 1, minWidth: narrow ? '100%' : 0, ...fieldSx }}
          slotProps={plain('wl-mycall')}
        />
      </Box>
      <TextField
        label="Winlink password (winlink.org)"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        type={showPassword ? 'text' : 'password'}
        variant="filled"
        size="small"
        placeholder={wl?.hasPassword ? '•••••••• stored — type a new one to replace it' : ''}
        helperText={wl?.hasPassword ? 'A password is stored; an empty field keeps it.' : 'No password stored.'}
        sx={fieldSx}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { 'data-testid': 'wl-password', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {wl?.hasPassword ? (
                  <Tooltip title="Forget the stored password">
                    <IconButton
                      size="small"
                      aria-label="Forget the stored password"
                      onClick={() => void trpc.winlink.clearPassword.mutate().catch(() => {})}
                    >
                      <BackspaceOutlinedIcon sx={{ fontSize: 18 }} />
                    </IconButton>
                  </Tooltip>
                ) : null}
                <IconButton
                  size="small"
                  aria-label={showPassword ? 'Hide password' : 'Show password'}
                  onClick={() => setShowPassword((v) => !v)}
                >
                  {showPassword ? (
                    <VisibilityOffIcon sx={{ fontSize: 18 }} />
                  ) : (
                    <VisibilityIcon sx={{ fontSize: 18 }} />
                  )}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          label="Grid"
          value={fields.grid}
          onChange={(e) => setField('grid', e.target.value)}
          variant="filled"
          size="small"
          sx={{ width: 120, flexShrink: 0, ...fieldSx }}
          slotProps={plain('wl-grid')}
        />
        <Box sx={{ flex: 1 }} />
        {running ? (
          <Button
            disabled
            data-testid="wl-connect"
            startIcon={<HourglassTopIcon />}
            variant="contained"
            sx={{ '&.Mui-disabled': { bgcolor: `${ORANGE}55`, color: ORANGE }, whiteSpace: 'nowrap' }}
          >
            SESSION RUNNING
          </Button>
        ) : (
          <Button
            data-testid="wl-connect"
            startIcon={<CloudDownloadIcon />}
            variant="contained"
            onClick={() => void connect()}
            sx={{ bgcolor: GREEN, color: '#fff', whiteSpace: 'nowrap', '&:hover': { bgcolor: '#2E7D32' } }}
          >
            CONNECT & FETCH MAIL
          </Button>
        )}
      </Box>
      <Typography sx={{ fontSize: 11, color: GREY }}>
        {`Tip: winlink.org lists CENTER frequencies — set the dial 1.5 kHz LOWER (e.g. ${EXAMPLE} 40m: center 7116.5 → dial 7.115.000). Save favorites at the dial frequency.`}
      </Typography>
      {(wl?.pendingCount ?? 0) > 0 ? (
        <Typography data-testid="wl-pending" sx={{ fontSize: 12, color: ORANGE }}>
          {`Pending on CMS: ${wl!.pendingCount} message(s) — accepting in session`}
        </Typography>
      ) : null}
      <Box
        ref={logRef}
        data-testid="wl-log"
        sx={{
          height: 220,
          flexShrink: 0,
          overflowY: 'auto',
          border: 1,
          borderColor: 'divider',
          borderRadius: 1,
          px: 1,
          py: 0.5,
          fontFamily: 'monospace',
          fontSize: 11,
        }}
      >
        {(wl?.logLines ?? []).map((l, i) => (
          <Box key={i} sx={{ color: logLineFails(l) ? RED : GREY, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {l}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          size="small"
          sx={{ textTransform: 'none' }}
          onClick={() => void trpc.winlink.clearLog.mutate().catch(() => {})}
        >
          Clear log
        </Button>
      </Box>
    </Box>
  );

  const chipSx = { fontFamily: 'monospace', fontSize: 12, height: 28 };
  // The state line, band row, status line and tab buttons stay in place on both tabs; only the
  // part between the divider and the status line changes. The manager, the frequency prompt and
  // the note are drawn last, over the rest. Until the first snapshot the link shows as offline.
  return (
    <BridgeWindow
      testId="winlink-window"
      icon={<MailLockIcon sx={{ color: accent }} />}
      title={<span style={{ fontSize: narrow ? 12 : undefined }}>WINLINK EMAIL · B2F over VARA</span>}
      link={{ up: wl?.connected ?? false, text: wl?.connected ? '● bridge' : '● offline' }}
      tx={state?.tx ?? false}
      isDark={isDark}
      guard={state?.guard}
      margin={narrow ? 0 : 24}
      onClose={onClose}
      actions={
        running ? (
          <Button
            size="small"
            data-testid="wl-cancel"
            startIcon={<CancelIcon />}
            onClick={() => void trpc.winlink.cancel.mutate().catch(() => {})}
            sx={{ color: RED, minWidth: 0 }}
          >
            CANCEL
          </Button>
        ) : null
      }
    >
      <Typography data-testid="wl-state" sx={{ px: 1.5, fontSize: 12, color: TONE[line.tone], flexShrink: 0 }}>
        {line.text}
      </Typography>
      <Box
        data-testid="wl-bands"
        sx={{
          display: 'flex',
          gap: 0.75,
          alignItems: 'center',
          overflowX: 'auto',
          height: 34,
          px: 1,
          my: 0.5,
          flexShrink: 0,
        }}
      >
        {ROW.bands.map((b) => (
          <Chip
            key={b.band}
            label={b.band}
            data-testid={`band-${b.band}`}
            variant="outlined"
            onClick={() => tuneBand(b.band, b.mhz)}
            sx={chipSx}
          />
        ))}
        <Chip
          data-testid="freq-chip"
          icon={<DialpadIcon sx={{ fontSize: 16 }} />}
          label="FREQ"
          onClick={() => void tuneFreq()}
          sx={chipSx}
        />
        <Chip
          data-testid="wl-gateways"
          icon={<StarIcon sx={{ color: `${AMBER} !important`, fontSize: 16 }} />}
          label="GATEWAYS"
          onClick={() => setManager(true)}
          sx={chipSx}
        />
        {favs
          .filter((f) => f.pin === true)
          .map((f, i) => (
            <PinnedChip
              key={`${String(f.call)}-${String(f.band)}-${i}`}
              fav={f}
              onTap={() => void choose(f, 'row')}
              onLongPress={() => void trpc.winlink.removeFav.mutate(fav(f)).catch(() => {})}
            />
          ))}
      </Box>
      <Divider />
      {tab === 0 ? (
        session
      ) : (
        <InboxTab
          inbox={inbox}
          accent={accent}
          onDelete={(index, mid) => void trpc.winlink.deleteMessage.mutate({ index, mid }).catch(() => {})}
        />
      )}
      <StatusLine text={status} />
      <Divider />
      <Box sx={{ display: 'flex', flexShrink: 0 }}>
        {(
          [
            [0, 'Session', <CloudSyncIcon key="s" />],
            [1, inboxTabLabel(inbox.length), <InboxIcon key="i" />],
          ] as const
        ).map(([i, label, icon], k) => (
          <Button
            key={i}
            data-testid={i === 0 ? 'wl-tab-session' : 'wl-tab-inbox'}
            startIcon={icon}
            onClick={() => setTab(i)}
            sx={{
              flex: 1,
              py: 1.25,
              borderRadius: 0,
              color: tab === i ? accent : GREY,
              fontWeight: tab === i ? 700 : 400,
              borderLeft: k > 0 ? 1 : 0,
              borderColor: 'divider',
              textTransform: 'none',
            }}
          >
            {label}
          </Button>
        ))}
      </Box>
      {manager ? (
        <FavManager
          favs={favs}
          lastTries={wl?.lastTries ?? {}}
          now={Date.now()}
          onClose={() => setManager(false)}
          onTogglePin={(f) => void trpc.winlink.togglePin.mutate(fav(f)).catch(() => {})}
          onDelete={(f) => void trpc.winlink.removeFav.mutate(fav(f)).catch(() => {})}
          onChoose={(f) => {
            // The manager goes away first, so the gateway field and the status text that choose
            // fills are in view.
            setManager(false);
            void choose(f, 'manager');
          }}
          onSave={(old, call, mhz) =>
            void (async () => {
              // An edit is a removal followed by an addition, in that order and one after the
              // other. Removal names the entry by call and frequency, so adding first could let an
              // edit saved without changes remove its own new entry. If the removal throws, the
              // addition is not sent. When adding, old is null and only the second call is made.
              if (old) await trpc.winlink.removeFav.mutate(fav(old));
              await trpc.winlink.addFav.mutate({ call, mhz });
            })().catch(() => {})
          }
          onNote={(text, ms) => setNote({ text, ms: ms ?? 3000 })}
        />
      ) : null}
      {prompt}
      <WindowNote text={note.text} ms={note.ms} onClose={() => setNote({ text: '', ms: 2000 })} />
    </BridgeWindow>
  );
}
