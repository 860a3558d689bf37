/**
 * The VARA chat window, both variants (HF and FM) on the bridge window
 * frame: the session's tags, the bandwidth (HF) or baud (FM) chips with
 * LISTEN, CONNECT / ABORT / DISCONNECT by the session state, the received
 * text (a tap takes a call into the callsign field), SEND in a session, and
 * the band row with FREQ. Received text is outside text: React text only.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, Chip, TextField, Typography } from '@mui/material';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import HearingIcon from '@mui/icons-material/Hearing';
import HearingDisabledIcon from '@mui/icons-material/HearingDisabled';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CancelIcon from '@mui/icons-material/Cancel';
import NumbersIcon from '@mui/icons-material/Numbers';
import type { Result } from '../../../common/result';
import { kBridgeWindows } from '../../../common/bridge_windows';
import { grabCall, grabbedText } from '../../../common/call_grab';
import { trpc, useLive } from '../../api';
import {
  BridgeWindow,
  GREEN,
  LinesPane,
  ORANGE,
  RED,
  SendBox,
  StatusLine,
  useBridgeWindow,
  useNarrow,
  useShown,
  useWindowTune,
} from './bridge_window';

/**
 * Marks what is not active: states other than connected or connecting, unselected chips, and the
 * plain version and buffer tags.
 */
const GREY = '#8A97A5';

/**
 * Holds what differs between the two windows in wording and chips. The router and the band row
 * also differ, and are chosen apart from it in the component.
 */
interface Variant {
  title: string;
  /**
   * These numbers are sent to the bridge unchanged and compared with the value it reports, so they
   * must be the bridge's own values and not rounded or scaled for display.
   */
  bws: readonly number[];
  /**
   * Starts with a space because it is appended directly: 500 gives `500 Hz`.
   */
  unit: string;
  /**
   * A node and not a string, so that the program name can be bold. The line breaks inside rely on
   * `pre-line` where it is shown.
   */
  notFound: ReactNode;
}

const HF: Variant = {
  title: 'VARA HF · ARQ DATA MODEM',
  bws: [500, 2300, 2750],
  unit: ' Hz',
  notFound: (
    <>
      {'VARA modem not found on the PC.\n\n'}
      <b>VARA HF</b>
      {
        ' is a separate Windows program — install it on the radio PC and the bridge will start it automatically. The free tier works on all HF bands at 500 Hz bandwidth. After installing, restart the PC bridges (launch_varn_quiet.ps1) or wait for the watchdog.\n\nPC audio path is the same as FT8/JS8: USB cable, USB-D mode.'
      }
    </>
  ),
};

/**
 * Baud rates travel through the same `bw` field as the HF bandwidths: the `9600 bd` chip sends `{
 * bw: 9600 }`.
 */
const FM: Variant = {
  title: 'VARA FM · ARQ DATA MODEM (VHF/UHF)',
  bws: [1200, 9600],
  unit: ' bd',
  notFound: (
    <>
      {'VARA FM not found on the PC.\n\n'}
      <b>VARA FM</b>
      {
        " is a separate Windows program for VHF/UHF FM ARQ data — install it on the radio PC (default C:\\VARA-FM) and restart the PC bridges or wait for the watchdog. VARA FM runs 1200 or 9600 baud.\n\nRequires an FM-capable VHF/UHF radio on the PC audio path — HF rigs like the IC-7300 or G90 can't reach these frequencies."
      }
    </>
  ),
};

/**
 * Border and text share one colour. The text does not wrap within a tag; on a small screen whole
 * tags move to the next line instead.
 */
function Tag({ children, colour, testId }: { children: ReactNode; colour: string; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        px: 0.75,
        border: 1,
        borderColor: colour,
        borderRadius: '4px',
        color: colour,
        fontSize: 11,
        fontWeight: 700,
        fontFamily: 'monospace',
        whiteSpace: 'nowrap',
        lineHeight: '18px',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Gives the one text to show for either outcome. Null is a success with nothing to say, and
 * callers differ: connecting and listening turn it into an empty status, while sending leaves the
 * status alone.
 */
const answerOf = (r: Result<string | null>) => (r.ok ? r.value : r.error);

/**
 * The bridge's session state decides what can be done: it picks the main button, locks the
 * callsign and bandwidth, and opens the send box. Clicks only send requests and write a status;
 * the layout changes when the live state does.
 */
export function VaraWindow({
  fm,
  onClose,
  accent,
  isDark,
}: {
  /**
   * Selects the router, the wording and the band row together, so all three belong to the same
   * modem.
   */
  fm: boolean;
  onClose: () => void;
  /**
   * Must be a six-digit hex colour, because the selected chip appends `1F` for a tint of about 12
   * %: `#FFB300` would become `#FFB3001F`. A named or `rgb()` colour would break there.
   */
  accent: string;
  isDark: boolean;
}) {
  // Both routers have to offer the same procedures, as everything below calls them through this
  // one name.
  const api = fm ? trpc.varaFm : trpc.varaHf;
  const v = fm ? FM : HF;
  const row = fm ? kBridgeWindows.varaFm : kBridgeWindows.varaHf;
  const state = useBridgeWindow(api.window);
  // Besides the session it tells whether the modem itself is up. Without a snapshot, or with
  // `varaUp` false, the install hint replaces the chips, fields and received text, while the
  // status line and band row remain.
  const vara = useLive(api.state);
  const narrow = useNarrow();
  const shown = useShown();
  const [call, setCall] = useState('');
  const [text, setText] = useState('');
  const [status, setStatus] = useState('');
  const { prompt, tuneBand, tuneFreq } = useWindowTune(api, row, setStatus);

  const myCall = state?.myCall ?? '';
  // Reads as idle before the first snapshot, which gives a grey tag and the CONNECT button.
  const sessionState = vara?.state ?? 'idle';
  const connected = sessionState === 'connected';
  const connecting = sessionState === 'connecting';
  // Locks the callsign field from the start of the attempt. The bandwidth chips use `connected`
  // alone and can still be clicked while connecting.
  const inSession = connected || connecting;
  const listening = sessionState === 'listening';
  const rx = vara?.rx ?? '';
  // Called before a request is awaited, so the line is filled during the wait for the lock. It
  // says nothing when we already have control or when a PC program is using the radio.
  const waitingLock = () => {
    if (!state?.hasControl && !state?.pcActive) setStatus('acquiring control…');
  };

  const connect = async () => {
    // Turns ` k1abc ` into `K1ABC`. Typing is already put in capitals by the field, but spaces
    // around the call are removed only here.
    const c = call.trim().toUpperCase();
    // Returns before any request, so an empty field neither asks for control nor reaches the
    // bridge.
    if (c === '') return setStatus('enter a callsign to connect to');
    waitingLock();
    const r = await api.connect.mutate({ call: c });
    // A null answer clears the line, which also removes the `acquiring control…` message.
    if (shown.current) setStatus(answerOf(r) ?? '');
  };
  // Text is kept in the field for every answer but one, so a refused or unanswered message can be
  // sent again without retyping.
  const send = async () => {
    const t = text.trim();
    // Repeats the rule of the disabled box within the handler: nothing is sent while idle,
    // listening or still connecting.
    if (t === '' || !connected) return;
    waitingLock();
    const r = await api.send.mutate({ text: t });
    if (!shown.current) return;
    // The comparison below needs the exact wording `sent → queue` from the bridge. If that text
    // changes on one side only, messages still go out but the field is no longer emptied.
    const answer = answerOf(r);
    if (answer === null) return;
    setStatus(answer);
    // the text goes from the field only once it went to the bridge
    if (answer === 'sent → queue') setText('');
  };
  // One procedure switches listening both on and off. `listening` is the state from before the
  // click, and it stays so in this call after the await.
  const listen = async () => {
    // Only switching on announces the wait for control; switching off leaves the status as it is.
    if (!listening) waitingLock();
    const r = await api.listen.mutate();
    if (!shown.current) return;
    const answer = answerOf(r) ?? '';
    // When switching on, even an empty answer is written, to clear `acquiring control…`. When
    // switching off, an empty answer is ignored and the earlier message stays.
    if (answer !== '' || !listening) setStatus(answer);
  };
  // Looks through all received text, wherever the panel was tapped. If nothing is found, as with
  // an empty panel, the callsign field keeps its content.
  const grab = () => {
    const c = grabCall(rx, myCall);
    if (c === null) return;
    setCall(c);
    setStatus(grabbedText(c));
  };

  // The minimum width of 120 evens out the shorter labels, so the callsign field shifts less when
  // the button changes. On a narrow screen that room goes to the field.
  const buttonSx = {
    flexShrink: 0,
    whiteSpace: 'nowrap',
    minWidth: narrow ? 0 : 120,
    fontSize: narrow ? 12 : undefined,
  };
  // Listening is grey here like idle; its green appears on the LISTEN chip instead.
  const stateColour = connected ? GREEN : connecting ? ORANGE : GREY;
  // One of three, by session state: ABORT while connecting, DISCONNECT when connected, and CONNECT
  // otherwise, so a call can also be started while listening.
  const button = connecting ? (
    <Button
      data-testid="vara-abort"
      variant="contained"
      startIcon={<CancelIcon />}
      onClick={() => {
        // Not awaited, and a failed request is dropped. ABORT stays in place until the live state
        // leaves `connecting`, so it can be pressed again.
        void api.abort.mutate().catch(() => {});
        setStatus('aborting…');
      }}
      sx={{ bgcolor: RED, color: '#fff', ...buttonSx }}
    >
      ABORT
    </Button>
  ) : connected ? (
    <Button
      data-testid="vara-disconnect"
      variant="contained"
      startIcon={<CallEndIcon />}
      onClick={() => {
        void api.disconnect.mutate().catch(() => {});
        // Only announces the request; the tag stays CONNECTED until the bridge reports the end of
        // the session.
        setStatus('disconnecting…');
      }}
      sx={{ bgcolor: RED, color: '#fff', ...buttonSx }}
    >
      DISCONNECT
    </Button>
  ) : (
    <Button
      data-testid="vara-connect"
      variant="contained"
      startIcon={<CallIcon />}
      onClick={() => void connect()}
      sx={{ bgcolor: accent, color: '#000', ...buttonSx }}
    >
      CONNECT
    </Button>
  );

  return (
    <BridgeWindow
      testId={fm ? 'vara-fm-window' : 'vara-hf-window'}
      icon={<WifiTetheringIcon sx={{ color: accent }} />}
      title={<span style={{ fontSize: narrow ? (fm ? 11 : 12) : undefined }}>{v.title}</span>}
      link={{ up: vara?.linkUp ?? false, text: vara?.linkUp ? '● bridge' : '● offline' }}
      tx={state?.tx ?? false}
      isDark={isDark}
      guard={state?.guard}
      onClose={onClose}
    >
      <Box
        data-testid="vara-tags"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, py: 0.5, flexWrap: 'wrap', flexShrink: 0 }}
      >
        <Tag colour={stateColour} testId="vara-state">
          {sessionState.toUpperCase()}
        </Tag>
        {vara?.peer ? <Tag colour={accent}>{`↔ ${vara.peer}`}</Tag> : null}
        {vara?.version ? <Tag colour={GREY}>{`v${vara.version}`}</Tag> : null}
        <Box sx={{ flex: 1 }} />
        {vara?.ptt ? <Tag colour={RED}>PTT</Tag> : null}
        {vara?.busy ? <Tag colour={ORANGE}>BUSY</Tag> : null}
        {(vara?.buffer ?? 0) > 0 ? <Tag colour={GREY}>{`BUF ${vara!.buffer}`}</Tag> : null}
      </Box>
      {vara?.varaUp ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, py: 0.5, flexShrink: 0 }}>
            {v.bws.map((bw) => {
              // Follows the value the bridge reports, not the last click. If the reported value is
              // none of the listed ones, no chip is lit.
              const on = vara.bw === bw;
              return (
                <Chip
                  key={bw}
                  label={`${bw}${v.unit}`}
                  data-testid={`bw-${bw}`}
                  data-on={on ? '1' : '0'}
                  disabled={connected}
                  onClick={() => void api.setBw.mutate({ bw }).catch(() => {})}
                  variant="outlined"
                  sx={{
                    height: 28,
                    fontFamily: 'monospace',
                    fontSize: 12,
                    color: on ? accent : GREY,
                    borderColor: on ? accent : undefined,
                    bgcolor: on ? `${accent}1F` : undefined,
                  }}
                />
              );
            })}
            <Box sx={{ flex: 1 }} />
            <Chip
              data-testid="vara-listen"
              data-on={listening ? '1' : '0'}
              icon={listening ? <HearingIcon /> : <HearingDisabledIcon />}
              label={listening ? 'LISTEN ON' : 'LISTEN'}
              onClick={() => void listen()}
              variant="outlined"
              sx={{
                height: 28,
                fontSize: 12,
                fontWeight: 700,
                color: listening ? GREEN : GREY,
                borderColor: listening ? GREEN : undefined,
                bgcolor: listening ? `${GREEN}1F` : undefined,
                '& .MuiChip-icon': { color: listening ? GREEN : GREY },
              }}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, flexShrink: 0 }}>
            <TextField
              fullWidth
              size="small"
              placeholder="Callsign to connect…"
              value={call}
              disabled={inSession}
              onChange={(e) => setCall(e.target.value.toUpperCase())}
              onKeyDown={(e) => {
                // Enter takes the same path as the CONNECT button, so trimming and the empty-field
                // message apply here too. The field is disabled in a session, which keeps Enter
                // from starting a second attempt.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void connect();
                }
              }}
              slotProps={{
                htmlInput: {
                  'data-testid': 'vara-call',
                  autoCapitalize: 'characters',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'go',
                  style: { fontFamily: 'monospace' },
                },
              }}
            />
            {button}
          </Box>
          {/* a tap anywhere on the panel, hint or text, runs the grabber */}
          <Box
            data-testid="vara-rx-panel"
            onClick={grab}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              flex: 1,
              minHeight: 0,
              cursor: 'pointer',
              mx: 1,
              my: 0.5,
              border: 1,
              borderColor: `${ORANGE}99`,
              borderRadius: 1,
            }}
          >
            <LinesPane
              empty={rx !== '' ? null : connected ? 'Connected — waiting for data…' : NO_SESSION}
              follow={rx.length}
              testId="vara-rx"
            >
              <Box
                data-testid="vara-rx-text"
                sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minHeight: '100%' }}
              >
                {rx}
              </Box>
            </LinesPane>
          </Box>
          <SendBox
            value={text}
            onChange={setText}
            onSend={() => void send()}
            hint={connected ? 'Type to send…' : 'connect first to send'}
            disabled={!connected}
            accent={accent}
          />
        </>
      ) : (
        <Box
          data-testid="vara-not-found"
          sx={{
            m: 1.5,
            p: 1.5,
            border: 1,
            borderColor: ORANGE,
            borderRadius: 1,
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
          }}
        >
          <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>{v.notFound}</Typography>
        </Box>
      )}
      <StatusLine text={status} />
      <Box
        data-testid="vara-bands"
        sx={{ display: 'flex', gap: 0.75, alignItems: 'center', overflowX: 'auto', height: 40, px: 1, flexShrink: 0 }}
      >
        <Chip
          data-testid="freq-chip"
          icon={<NumbersIcon sx={{ color: `${accent} !important`, fontSize: 16 }} />}
          label="FREQ"
          onClick={() => void tuneFreq()}
          sx={{ fontFamily: 'monospace', fontSize: 12, height: 28, color: accent }}
        />
        {row.bands.map((b) => (
          <Chip
            key={b.band}
            label={b.band}
            data-testid={`band-${b.band}`}
            variant="outlined"
            onClick={() => tuneBand(b.band, b.mhz)}
            sx={{ fontFamily: 'monospace', fontSize: 12, height: 28 }}
          />
        ))}
      </Box>
      {prompt}
    </BridgeWindow>
  );
}

/**
 * Declared below the component but read only when it renders, by which time the module has been
 * evaluated. It shows while nothing has been received and the session is not connected, so also
 * during a connection attempt.
 */
const NO_SESSION =
  'No session yet. Turn LISTEN on to answer incoming connects, or enter a callsign and CONNECT. Tap here to grab a callsign from received text.';
