/**
 * "Live Stream": starts and stops the two streams the engine's stream bridge
 * runs on the shack PC, an RTMP stream (YouTube Live, Twitch, any RTMP
 * server) with a chosen video source and a Discord voice bot. The stream key
 * and bot token are write-only here: the fields show whether one is stored,
 * an empty field keeps it, and the clear button removes it. With "This
 * screen" as the source, this tab renders the mirror's frames.
 */
import { useState, type ReactElement } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  InputAdornment,
  MenuItem,
  Snackbar,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import PodcastsIcon from '@mui/icons-material/Podcasts';
import RefreshIcon from '@mui/icons-material/Refresh';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import type { StreamServiceSnapshot, ToggleResult, VideoSource } from '../../core/stream/stream_service';
import type { Result } from '../../common/result';
import { trpc, useLive } from '../api';
import { startMirrorFeed } from './screen_mirror_feed';

/**
 * The word is what goes to the service as the source, and the label is only for the menu, which
 * lists the entries in this order.
 */
const SOURCES: { word: VideoSource; label: string }[] = [
  { word: 'poster', label: 'Poster frame (no extra load)' },
  { word: 'waterfall', label: 'Live waterfall (rendered on PC)' },
  { word: 'app', label: "This screen — whatever you're in" },
  { word: 'webcam', label: 'Webcam on the shack PC' },
];

/**
 * Each title serves as the card's heading and as part of its button text, as in "Start Discord
 * voice stream".
 */
const YT_TITLE = 'YouTube Live · Twitch · RTMP';
const DC_TITLE = 'Discord voice';

/**
 * A controlled password field that is never given the stored secret, only the flag that one
 * exists. The value it shows is what has been typed since the window opened or since the last
 * successful toggle.
 */
function SecretField({
  label,
  value,
  set,
  cleared,
  onChange,
  onClear,
  testId,
}: {
  label: string;
  value: string;
  /**
   * True when a secret is stored. It turns on the placeholder and makes the clear button possible.
   */
  set: boolean;
  cleared: boolean;
  onChange: (v: string) => void;
  /**
   * Asks for the stored secret to be removed; it does not touch the text being typed, which
   * belongs to the parent.
   */
  onClear: () => void;
  testId: string;
}) {
  // With a placeholder present the label is forced into its shrunk position below, because an
  // unshrunk label sits in the empty field and the placeholder stays hidden behind it.
  const placeholder = set ? 'set — type to replace' : '';
  return (
    <TextField
      label={label}
      value={value}
      type="password"
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      variant="standard"
      fullWidth
      slotProps={{
        inputLabel: placeholder ? { shrink: true } : undefined,
        htmlInput: { autoComplete: 'off', 'data-testid': testId },
        input: {
          endAdornment:
            set && !cleared ? (
              <InputAdornment position="end">
                <IconButton aria-label={'Clear the stored ' + label.toLowerCase()} onClick={onClear}>
                  <BackspaceOutlinedIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

function LiveChip({ live }: { live: boolean }) {
  return (
    <Chip
      size="small"
      label={live ? 'LIVE' : 'OFF'}
      sx={{ fontWeight: 800, bgcolor: live ? '#FF3B3B' : 'action.selected', color: live ? '#fff' : 'text.secondary' }}
    />
  );
}

/**
 * Draws the window from the service snapshot plus a few local drafts. The live flags, errors and
 * busy state come only from the snapshot, so a toggle's visible outcome arrives through a new
 * snapshot, while its direct reply goes through after.
 */
export function StreamWindowView({
  s,
  onClose,
  onMessage,
}: {
  /**
   * May be undefined before any state has arrived; the window then shows both streams as off, with
   * the buttons disabled.
   */
  s: StreamServiceSnapshot | undefined;
  onClose: () => void;
  onMessage: (text: string) => void;
}) {
  // With noSsr the query is evaluated on the first render, so a phone does not start with the
  // desktop layout and then switch.
  const phone = useMediaQuery('(max-width:600px)', { noSsr: true });
  const [key, setKey] = useState('');
  const [bot, setBot] = useState('');
  // Null means untouched and lets the snapshot show through, while an empty string means the user
  // emptied the field. With "123" in the snapshot, deleting the text leaves "" and sends "", not
  // "123".
  const [channel, setChannel] = useState<string | null>(null);
  const [source, setSource] = useState<VideoSource | null>(null);
  // A missing snapshot counts as busy, so nothing can be toggled or refreshed before the present
  // state is known.
  const busy = s?.busy ?? true;
  // The user's pick wins over the snapshot's source, and "poster" is the last resort. Once picked,
  // the local value holds for as long as the window stays mounted, even if the snapshot changes.
  const chosen = source ?? s?.source ?? 'poster';
  const channelText = channel ?? s?.channelId ?? '';
  // Both toggles send all four values, so starting one stream also hands over what was typed in
  // the other card. It is a function so that the values are gathered at the click.
  const fields = () => ({ streamKey: key, botToken: bot, channelId: channelText, source: chosen });
  // Shared handler for the replies of both toggles. A null reply is ignored, an error is shown as
  // a message, and a success may start the mirror, show a message, or both.
  const after = (r: Result<ToggleResult> | null) => {
    if (!r) return;
    // Returning here keeps the typed key and token, so the user can correct something and try
    // again without retyping them.
    if (!r.ok) return onMessage(r.error);
    // The reply decides whether this tab has to send frames: the feed starts only when a token
    // comes back, not merely because "app" is selected.
    if (r.value.mirrorToken) startMirrorFeed(r.value.mirrorToken);
    if (r.value.message) onMessage(r.value.message);
    // Both secrets went out with the call, so both drafts are emptied whichever card was used. The
    // channel and source drafts stay as they are.
    setKey('');
    setBot('');
  };
  // Builds the frame common to both cards. It is called as a plain function rather than used as a
  // component, since a component defined inside the render would be a new type each time and
  // remount its fields, losing focus while typing. The live flag picks between "Stop" and "Start",
  // and an empty err leaves out the error line.
  const card = (
    title: string,
    icon: ReactElement,
    live: boolean,
    text: string,
    body: ReactElement,
    err: string,
    toggle: () => void,
    testId: string,
  ) => (
    <Card variant="outlined" data-testid={testId} sx={{ flexShrink: 0, overflow: 'visible' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {icon}
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
          <LiveChip live={live} />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ fontSize: 13 }}>
          {text}
        </Typography>
        {body}
        {err ? (
          <Typography variant="body2" color="error" data-testid={testId + '-err'}>
            {err}
          </Typography>
        ) : null}
        <Button
          fullWidth
          variant={live ? 'contained' : 'outlined'}
          color={live ? 'error' : 'primary'}
          disabled={busy}
          onClick={toggle}
          data-testid={testId + '-toggle'}
        >
          {(live ? 'Stop ' : 'Start ') + title + ' stream'}
        </Button>
      </CardContent>
    </Card>
  );
  // The video source is locked while the RTMP stream is live, so a new pick has to wait until it
  // is stopped. Rejected calls from the buttons are swallowed here; only an error inside a reply
  // reaches onMessage.
  return (
    <Dialog open onClose={onClose} fullScreen={phone} fullWidth maxWidth="sm" data-testid="stream-window">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 0.5 }}>
        <PodcastsIcon />
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontSize: 18 }}>
          Live Stream
        </Typography>
        <IconButton
          aria-label="Refresh"
          disabled={busy}
          onClick={() => void trpc.stream.refresh.mutate().catch(() => {})}
        >
          <RefreshIcon />
        </IconButton>
      </Box>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        {s?.offline ? (
          <Alert severity="error" data-testid="stream-offline">
            Stream bridge is offline on the shack PC — use “Shack PC services” to reset.
          </Alert>
        ) : null}
        {card(
          YT_TITLE,
          <LiveTvIcon />,
          s?.ytLive ?? false,
          "Radio audio plus your choice of video: poster frame, live waterfall, a mirror of this app's screen, or a webcam. Key: YouTube Studio → Go Live → copy the stream key. No YouTube key? Paste a full rtmp:// URL instead — Twitch (Creator Dashboard → Stream key) or any custom RTMP server.",
          <>
            <TextField
              select
              label="Video source"
              value={chosen}
              disabled={s?.ytLive ?? false}
              onChange={(e) => setSource((e.target.value || 'poster') as VideoSource)}
              variant="standard"
              fullWidth
              slotProps={{ htmlInput: { 'data-testid': 'stream-source' } }}
            >
              {SOURCES.map((o) => (
                <MenuItem key={o.word} value={o.word} data-testid={'source-' + o.word}>
                  {o.label}
                </MenuItem>
              ))}
            </TextField>
            <SecretField
              label="Stream key or rtmp:// URL"
              value={key}
              set={s?.streamKeySet ?? false}
              cleared={false}
              onChange={setKey}
              onClear={() => void trpc.stream.clearSecret.mutate({ which: 'streamKey' }).catch(() => {})}
              testId="stream-key"
            />
          </>,
          s?.ytErr ?? '',
          () => void trpc.stream.ytToggle.mutate(fields()).then(after, () => {}),
          'yt-card',
        )}
        {card(
          DC_TITLE,
          <HeadsetMicIcon />,
          s?.dcLive ?? false,
          'A bot joins a voice channel in your server so anyone there can listen live. Bot token: create a bot for your server in the Discord developer portal (discord.com/developers/applications → Bot → Reset Token) and invite it to the server. Channel: right-click the voice channel → Copy channel ID (needs Developer Mode on).',
          <>
            <SecretField
              label="Bot token"
              value={bot}
              set={s?.botTokenSet ?? false}
              cleared={false}
              onChange={setBot}
              onClear={() => void trpc.stream.clearSecret.mutate({ which: 'botToken' }).catch(() => {})}
              testId="bot-token"
            />
            <TextField
              label="Voice channel ID"
              value={channelText}
              onChange={(e) => setChannel(e.target.value)}
              variant="standard"
              fullWidth
              slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'channel-id' } }}
            />
          </>,
          s?.dcErr ?? '',
          () => void trpc.stream.dcToggle.mutate(fields()).then(after, () => {}),
          'dc-card',
        )}
        <Typography variant="caption" color="text.secondary">
          Streaming runs on the shack PC using its internet. &quot;This screen&quot; sends ~1 Mbps of video from the
          phone — best on Wi-Fi. Your stream key and bot token are kept on this console and go to the shack PC each time
          you start a stream.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Joins the view to the live service state and owns the message bar. The view itself takes its
 * state and message callback as props.
 */
export function StreamWindow({ onClose }: { onClose: () => void }) {
  const s = useLive(trpc.stream.state);
  // The text doubles as the open flag: any non-empty message shows the bar, and closing it, by
  // timeout or otherwise, sets the text back to empty. A new message replaces the one on show,
  // with no queue.
  const [note, setNote] = useState('');
  return (
    <>
      <StreamWindowView s={s} onClose={onClose} onMessage={setNote} />
      <Snackbar
        open={!!note}
        autoHideDuration={4000}
        onClose={() => setNote('')}
        message={note}
        data-testid="stream-message"
        sx={{ zIndex: 1500 }}
      />
    </>
  );
}
