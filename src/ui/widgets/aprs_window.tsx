/**
 * The APRS window: the APRS-IS client's link with its server and filter, the
 * stations heard (over the internet and over the air) with distance and
 * bearing, the message conversation, the BEACON switch, and the RF tab for
 * APRS over the radio. Its subscription is its life in the core: it hands the
 * client the station callsign, and closing it ends the beacons its tab holds.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, IconButton, Switch, TextField, Tooltip, Typography } from '@mui/material';
import RadarIcon from '@mui/icons-material/Radar';
import CloseIcon from '@mui/icons-material/Close';
import LoginIcon from '@mui/icons-material/Login';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SendIcon from '@mui/icons-material/Send';
import type { AprsWindowState } from '../../gateway/routers/aprs_router';
import type { AprsMessage, AprsStation } from '../../core/aprs/aprs_service';
import { distanceText, stationSubtitle } from '../../common/aprs_texts';
import { trpc, useLive } from '../api';
import { AprsRfTab, defaultPath } from './aprs_rf_tab';
import { AMBER, Chip, GREEN, ORANGE, RED } from './aprs_chip';

/**
 * The key picks the tab's body, forms its test id and, for 'rf', decides which way the message row
 * sends.
 */
type Tab = 'stations' | 'msgs' | 'rf';
/**
 * Drawn as buttons in this order.
 */
const kTabs: { key: Tab; label: string }[] = [
  { key: 'stations', label: 'STATIONS' },
  { key: 'msgs', label: 'MESSAGES' },
  { key: 'rf', label: 'RF' },
];

/**
 * The body is mounted only while the window is open. Closing it therefore unmounts the body, which
 * ends its live subscriptions and drops what was typed; opening it again starts from the core's
 * state. Keeping the body mounted behind a closed dialog would keep the window alive for the core.
 */
export function AprsWindow({ open, onClose, accent }: { open: boolean; onClose: () => void; accent: string }) {
  return (
    <Dialog open={open} onClose={onClose} fullScreen>
      {open ? <AprsBody onClose={onClose} accent={accent} /> : null}
    </Dialog>
  );
}

/**
 * Holds everything the three tabs and the message row share, so changing tabs loses neither the
 * typed message nor the path. State flows in through two live queries; commands go out as
 * mutations, and most of their effects come back through those queries.
 */
function AprsBody({ onClose, accent }: { onClose: () => void; accent: string }) {
  // Empty until the core's first push, which is why the code below reads it with fallbacks and
  // draws no tab without it.
  const st = useLive(trpc.aprs.window);
  const rf = useLive(trpc.aprsRf.state);
  const [tab, setTab] = useState<Tab>('stations');
  // One addressee and one text serve both ways of sending; the open tab decides whether they go
  // over the internet or the radio.
  const [to, setTo] = useState('');
  const [msg, setMsg] = useState('');
  // Null means not filled yet, which differs from an empty string: a field the user has cleared
  // must stay cleared and not be filled again from the state.
  const [server, setServer] = useState<string | null>(null);
  const [filter, setFilter] = useState<string | null>(null);
  // Null until both live queries have answered, with the same meaning as for the server and the
  // filter.
  const [path, setPath] = useState<string | null>(null);
  // The last refusal of CONNECT or of the BEACON switch. The radio's errors are not kept here; the
  // RF tab shows them from its own snapshot.
  const [problem, setProblem] = useState('');

  // The radio service listens and sends at the engine of the selected radio profile.
  useEffect(() => {
    // Once per opening of the window, whichever tab is shown first. A failure is ignored here.
    void trpc.aprsRf.open.mutate().catch(() => {});
  }, []);
  // The fields start from what the client holds: what the last CONNECT stored.
  useEffect(() => {
    // Each field is filled once, at the first state that arrives. The state is pushed again
    // whenever it changes, and without the null checks each push would overwrite what the user is
    // typing.
    if (!st) return;
    if (server === null) setServer(st.server);
    if (filter === null) setFilter(st.filter);
  }, [st, server, filter]);
  // Waits for both queries, because the choice needs the profile from one and the beacon from the
  // other.
  useEffect(() => {
    if (!rf || !st || path !== null) return;
    // While the RF beacon runs, the field shows the path the core holds for it. With the beacon
    // off, or on with an empty stored path, the profile's default is used: 'WIDE2-2' for HF.
    setPath(st.rfBeaconOn && st.path ? st.path : defaultPath(rf.hf));
  }, [rf, st, path]);

  const connected = st?.connected ?? false;
  // False until the radio snapshot arrives. Control of the radio alone is not enough: with
  // haveControl true and busy true the gate is closed, and it opens again when the frame is done.
  const gate = !!rf && rf.haveControl && !rf.busy;
  // Only the RF tab switches the message row to the radio; the stations and messages tabs both
  // send over the internet.
  const onRf = tab === 'rf';

  // An old error is cleared first so that it does not stand beside a new attempt. A refusal comes
  // back as a result with ok false and is shown; a call that fails altogether rejects, and the
  // button's handler swallows it.
  const connect = async () => {
    setProblem('');
    const r = await trpc.aprs.connect.mutate({ server: server ?? '', filter: filter ?? '' });
    if (!r.ok) setProblem(r.error);
  };
  // Sends over the internet link, on behalf of both the form and the Enter key.
  const send = async () => {
    // Checked here as well as on the button, because Enter reaches this function without going
    // through the button. Trimming serves only the test for blank input; the text is sent as
    // typed.
    if (!connected || to.trim() === '' || msg.trim() === '') return;
    const r = await trpc.aprs.send.mutate({ to, text: msg });
    // The text is cleared only when the core accepted it, so a refused message can be tried again.
    // The addressee stays for the next message.
    if (r.ok) setMsg('');
  };
  // The radio's counterpart of send. It does not look at the gate, so Enter can reach the core
  // while the button is disabled, and the refusal then shows in the RF tab.
  const sendRf = async () => {
    if (to.trim() === '' || msg.trim() === '') return;
    // Listed only once the frame went out; a refusal shows as the radio service's error.
    const r = await trpc.aprsRf.sendMessage.mutate({ to, text: msg, path: path ?? '' });
    if (r.ok) setMsg('');
  };
  // The switch itself is drawn from the core's beaconOn, so after a refusal it stays as it was and
  // the reason appears under the login line. An accepted change clears an earlier problem,
  // including one left by CONNECT.
  const toggleBeacon = (on: boolean) => {
    void trpc.aprs.setBeacon.mutate({ on }).then((r) => setProblem(r.ok ? '' : r.error));
  };

  return (
    <Box
      data-testid="aprs-window"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 760,
          mx: 'auto',
          px: 1.5,
          pt: 1,
          pb: 1,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <RadarIcon sx={{ color: accent }} />
          <Typography sx={{ fontWeight: 800, fontSize: 14, flex: 1, minWidth: 0 }} noWrap>
            APRS-IS · STATIONS & MESSAGING
          </Typography>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: connected ? GREEN : RED, flexShrink: 0 }} />
          <Typography data-testid="aprs-link" sx={{ fontSize: 11, color: connected ? GREEN : RED }}>
            {connected ? 'is-net' : 'offline'}
          </Typography>
          <Tooltip title="Close">
            <IconButton size="small" aria-label="Close" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
          <Chip color={connected ? GREEN : RED} testId="aprs-online">
            {connected ? 'ONLINE' : 'OFFLINE'}
          </Chip>
          <Chip color="#9AA0A6" testId="aprs-station-count">
            {st?.stations.length ?? 0} stations
          </Chip>
          <Chip color="#9AA0A6">{st?.messages.length ?? 0} msgs</Chip>
          <Box sx={{ flex: 1 }} />
          {connected ? (
            <Button
              size="small"
              variant="outlined"
              color="error"
              startIcon={<PowerSettingsNewIcon />}
              onClick={() => void trpc.aprs.disconnect.mutate().catch(() => {})}
            >
              DISCONNECT
            </Button>
          ) : (
            <Button
              size="small"
              variant="contained"
              startIcon={<LoginIcon />}
              sx={{ bgcolor: accent, color: '#000' }}
              onClick={() => void connect().catch(() => {})}
            >
              CONNECT
            </Button>
          )}
        </Box>

        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            size="small"
            label={`Server (${st?.defaultServer ?? ''})`}
            value={server ?? ''}
            disabled={connected}
            onChange={(e) => setServer(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'aprs-server', maxLength: 253 } }}
            sx={{ flex: 1, minWidth: 0 }}
          />
          <TextField
            size="small"
            label="Filter (blank = own call)"
            value={filter ?? ''}
            disabled={connected}
            onChange={(e) => setFilter(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'aprs-filter', maxLength: 200 } }}
            sx={{ flex: 1, minWidth: 0 }}
          />
        </Box>

        <Typography data-testid="aprs-login" sx={{ fontSize: 11, color: 'text.secondary' }}>
          Login: {(st?.callsign ?? '').toUpperCase()} · passcode {st?.passcode ?? ''} · passcode is derived from your
          callsign (public algorithm, not a password). RF stations appear via igates.
        </Typography>
        {problem ? (
          <Typography data-testid="aprs-problem" sx={{ fontSize: 12, color: RED }}>
            {problem}
          </Typography>
        ) : null}

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          {kTabs.map((t) => (
            <Box
              key={t.key}
              component="button"
              type="button"
              data-testid={`aprs-tab-${t.key}`}
              onClick={() => setTab(t.key)}
              sx={{
                px: 1.25,
                py: 0.5,
                borderRadius: 4,
                border: `1px solid ${tab === t.key ? accent : '#555'}`,
                bgcolor: tab === t.key ? accent : 'transparent',
                color: tab === t.key ? '#000' : 'text.primary',
                fontSize: 12,
                fontWeight: 700,
                cursor: 'pointer',
              }}
            >
              {t.label}
            </Box>
          ))}
          <Box sx={{ flex: 1 }} />
          {tab === 'stations' ? (
            <>
              <Typography sx={{ fontSize: 11, fontWeight: 700 }}>BEACON</Typography>
              <Switch
                size="small"
                checked={st?.beaconOn ?? false}
                disabled={!connected || !st?.grid}
                onChange={(e) => toggleBeacon(e.target.checked)}
                slotProps={{ input: { 'aria-label': 'BEACON' } }}
              />
            </>
          ) : null}
        </Box>

        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {!st ? null : tab === 'stations' ? (
            <StationsTab
              st={st}
              onMsg={(call) => {
                // Opens the conversation with the station's call filled in. As this leaves the row
                // on the messages tab, the message goes over the internet, even to a station that
                // was heard over the air, unless the user then opens the RF tab. Text already
                // typed is kept.
                setTab('msgs');
                setTo(call);
              }}
            />
          ) : tab === 'msgs' ? (
            <MessagesTab messages={st.messages} accent={accent} />
          ) : rf ? (
            <AprsRfTab
              rf={rf}
              st={st}
              accent={accent}
              gate={gate}
              path={path ?? ''}
              onPath={(p) => {
                // Set locally first so that the field keeps up with the typing.
                setPath(p);
                // The core is told of every change, each keystroke included, whether or not the
                // beacon is on. If the call fails, the field keeps the new text.
                void trpc.aprs.setPath.mutate({ path: p }).catch(() => {});
              }}
            />
          ) : null}
        </Box>

        <Box
          component="form"
          sx={{ display: 'flex', gap: 0.75, alignItems: 'center' }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Reached by the button and by Enter in the addressee field. A browser does not submit
            // a form this way while its submit button is disabled, so these two respect the
            // button's state.
            void (onRf ? sendRf() : send()).catch(() => {});
          }}
        >
          <TextField
            size="small"
            placeholder="To…"
            value={to}
            onChange={(e) => setTo(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'aprs-to', autoCapitalize: 'characters', maxLength: 16 } }}
            sx={{ width: 84, flexShrink: 0 }}
          />
          <TextField
            size="small"
            placeholder={onRf ? 'RF APRS message…' : connected ? 'APRS message…' : 'connect first'}
            value={msg}
            disabled={!onRf && !connected}
            onChange={(e) => setMsg(e.target.value)}
            // the keyboard's submit sends whatever the button's state (the core refuses what cannot go)
            onKeyDown={(e) => {
              // Other keys type as usual.
              if (e.key !== 'Enter') return;
              // Stops the browser's own submit on Enter; otherwise the form's handler would run
              // too and the message could go out twice.
              e.preventDefault();
              // Calls the sender directly, which is what makes Enter work while the button is
              // disabled. An empty addressee or a blank text still sends nothing.
              void (onRf ? sendRf() : send()).catch(() => {});
            }}
            slotProps={{ htmlInput: { 'data-testid': 'aprs-msg', autoCapitalize: 'characters', maxLength: 200 } }}
            sx={{ flex: 1, minWidth: 0 }}
          />
          <Button
            type="submit"
            variant="contained"
            data-testid="aprs-send"
            disabled={onRf ? !gate : !connected}
            endIcon={<SendIcon />}
            sx={{ bgcolor: accent, color: '#000', flexShrink: 0, whiteSpace: 'nowrap' }}
          >
            {onRf ? 'SEND RF' : 'SEND'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Lists the stations, newest first, with the distance worked out from the user's own locator. A
 * press on MSG only hands the call to the parent, which changes the tab and fills the addressee.
 */
function StationsTab({ st, onMsg }: { st: AprsWindowState; onMsg: (call: string) => void }) {
  // The hint depends on the link: when connected it explains how to announce a position, otherwise
  // it asks the user to connect.
  if (st.stations.length === 0) {
    return (
      <Typography
        data-testid="aprs-stations-empty"
        sx={{ m: 'auto', textAlign: 'center', color: 'text.secondary', fontSize: 13, whiteSpace: 'pre-line', px: 2 }}
      >
        {st.connected
          ? `Listening… stations will appear here.\nTurn BEACON on to announce your position from grid ${st.grid}.`
          : 'Connect to APRS-IS to see stations.'}
      </Typography>
    );
  }
  // Sorted on a copy, because sort works in place and would otherwise reorder the array inside the
  // live state. A station last heard at 200 comes before one last heard at 100. The order is
  // worked out at each render, so a station heard again moves to the top.
  const rows: AprsStation[] = [...st.stations].sort((a, b) => b.lastHeard - a.lastHeard);
  // Rows are keyed by call, so a call may appear only once in the list; a repeated key would
  // confuse React's matching of rows.
  return (
    <Box data-testid="aprs-stations" sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
      {rows.map((s) => (
        <Box
          key={s.call}
          data-testid="aprs-station"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            py: 0.5,
            borderBottom: '1px solid rgba(128,128,128,0.2)',
          }}
        >
          <LocationOnIcon sx={{ fontSize: 18, color: 'text.secondary', flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 13 }} noWrap>
              {s.call}
            </Typography>
            <Typography data-testid="aprs-station-sub" sx={{ fontSize: 11, color: 'text.secondary' }} noWrap>
              {stationSubtitle(s.comment, distanceText(st.grid, s))}
            </Typography>
          </Box>
          {s.viaRf ? (
            <Chip color={ORANGE} testId="aprs-rf-chip">
              RF
            </Chip>
          ) : null}
          <Button size="small" sx={{ minWidth: 0, px: 1, fontSize: 11 }} onClick={() => onMsg(s.call)}>
            MSG
          </Button>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shows the messages in the order they are given, the user's own on the right and received ones on
 * the left. An outgoing message to N0CALL with seq 7 that went by radio is headed '→ N0CALL {7} ·
 * RF'. The accent has to be a six-digit hex colour, because '33' is appended to it as the alpha
 * for the bubble: '#00E5FF' becomes '#00E5FF33', about 20 percent opaque.
 */
function MessagesTab({ messages, accent }: { messages: AprsMessage[]; accent: string }) {
  // Stays null while the list is empty, since the scrolling box is not drawn then.
  const ref = useRef<HTMLDivElement | null>(null);
  // The view opens at its newest message, and follows new ones.
  useEffect(() => {
    // The effect runs after the new bubbles are in the DOM, so the height read here already
    // includes them.
    const el = ref.current;
    // The browser limits scrollTop to the largest possible offset, so the full height always lands
    // at the end. The effect depends on the count alone: an acknowledgement that changes an
    // existing message leaves the reader's position as it is.
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages.length]);
  // This return has to stay below the hooks, as React needs the same hooks to run in each render,
  // whether the list is empty or not.
  if (messages.length === 0) {
    return <Typography sx={{ m: 'auto', color: 'text.secondary', fontSize: 13 }}>No messages yet.</Typography>;
  }
  return (
    <Box
      ref={ref}
      data-testid="aprs-messages"
      sx={{ overflowY: 'auto', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 0.75, py: 0.5 }}
    >
      {messages.map((m, i) => (
        <Box
          key={i}
          data-testid="aprs-bubble"
          sx={{
            alignSelf: m.outgoing ? 'flex-end' : 'flex-start',
            maxWidth: 280,
            px: 1.25,
            py: 0.75,
            borderRadius: 2,
            bgcolor: m.outgoing ? `${accent}33` : 'rgba(128,128,128,0.18)',
            border: `1px solid ${m.outgoing ? accent : 'transparent'}`,
            overflowWrap: 'anywhere',
          }}
        >
          <Typography sx={{ fontSize: 10, color: 'text.secondary' }}>
            {m.outgoing ? `→ ${m.to}` : `← ${m.from}`}
            {m.outgoing && m.seq ? ` {${m.seq}}` : ''}
            {m.viaRf ? ' · RF' : ''}
          </Typography>
          <Typography sx={{ fontSize: 13 }}>{m.text}</Typography>
          {m.outgoing ? (
            <Typography data-testid="aprs-ack" sx={{ fontSize: 10, color: m.acked ? GREEN : AMBER }}>
              {m.acked ? '✓ acked' : '… waiting ack'}
            </Typography>
          ) : null}
        </Box>
      ))}
    </Box>
  );
}
