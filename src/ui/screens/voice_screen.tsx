/**
 * The voice screen, "Voice TX": hold-to-talk, VOX and voice memories. The
 * core keeps the screen's state and does the keying; this page captures the
 * microphone into the core's stream and sends the presses.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Chip,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Slider,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MicIcon from '@mui/icons-material/Mic';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import StopIcon from '@mui/icons-material/Stop';
import SendIcon from '@mui/icons-material/Send';
import DeleteIcon from '@mui/icons-material/Delete';
import type { VoiceState } from '../../gateway/routers/voice_router';
import { openStream, trpc, useLive } from '../api';
import { startMicCapture } from '../audio/mic_capture';

/** A page pushed over the dashboard: app bar with a back button, then its body. */
export function PageFrame({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  // The frame is fixed over the whole viewport except for the strip of height --chrome-h at the
  // top, which counts as 0px while that variable is unset. Its z-index of 1200 stays under the
  // 1300 and 1400 at which MUI draws modals and snack bars, so those still appear over a page.
  return (
    <Box
      role="dialog"
      aria-label={title}
      sx={{
        position: 'fixed',
        inset: 0,
        top: 'var(--chrome-h, 0px)',
        zIndex: 1200,
        bgcolor: 'background.default',
        overflowY: 'auto',
      }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontSize: 18 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}

/** The microphone of this page towards the core; the browser's refusal is told to the core. */
function useMicStream(id: string | undefined): string | null {
  // Null means no refusal is known. The text survives until a later capture succeeds, since
  // nothing else resets it.
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    // The id comes with the core's first state. Until then nothing is captured, and the effect
    // runs again once the id is there.
    if (!id) return;
    // Starting the capture is asynchronous, so the page can be left, or the id can change, before
    // it answers. The cleanup sets this flag for the code that resumes after the await.
    let gone = false;
    let ws: WebSocket | null = null;
    let stop: (() => void) | null = null;
    void (async () => {
      // The callback reads the variable ws at each chunk, not its value at the start. Chunks that
      // arrive before the socket is assigned and open are dropped, not queued.
      const r = await startMicCapture((pcm) => {
        // Live audio that waits is worth nothing, so a chunk is dropped once 192,000 bytes are
        // queued in the socket: at 191,999 it is still sent, at 192,000 it is not. Without the
        // limit a slow link would add ever more delay to the voice.
        if (ws?.readyState === WebSocket.OPEN && ws.bufferedAmount < 192_000) ws.send(pcm);
      });
      // The cleanup ran while stop was still null and could not release anything, so a capture
      // that started too late is ended here. Without this the microphone would stay open after the
      // page is gone.
      if (gone) {
        if (r.ok) r.handle.stop();
        return;
      }
      if (!r.ok) {
        setProblem(r.cause);
        // The page shows the whole cause, while the core gets at most its first 200 characters. A
        // failure of this report is ignored, as the user already sees the problem on the page.
        void trpc.voice.micDenied.mutate({ id, cause: r.cause.slice(0, 200) }).catch(() => {});
        return;
      }
      setProblem(null);
      stop = () => r.handle.stop();
      // The stream is opened only after the capture has started, so a refused microphone never
      // opens a socket.
      ws = openStream('voice_mic', { id });
    })();
    // Runs on leaving the page and also before a new id is taken up. The capture stops first, then
    // its socket closes; both may still be null if the capture has not answered yet.
    return () => {
      gone = true;
      stop?.();
      ws?.close();
    };
  }, [id]);
  return problem;
}

/**
 * Sends a command without waiting for it. A rejected call is swallowed so that it does not surface
 * as an unhandled rejection; what the user sees changes through the next state from the core, not
 * through this result.
 */
function call(p: Promise<unknown>): void {
  p.catch(() => {});
}

/**
 * Draws the page purely from the state it is given; apart from the snack bar it keeps nothing of
 * its own. The VOX level bar is full at a level of 0.3: a shownLevel of 0.15 gives 50, and 0.45 is
 * held at 100. The threshold slider ends at 0.2, so a level at the highest threshold fills about
 * two thirds of the bar.
 */
export function VoiceScreenView({
  s,
  micProblem,
  onBack,
}: {
  s: VoiceState | null | undefined;
  micProblem: string | null;
  onBack: () => void;
}) {
  // The seq of the message on show, or null when the bar is closed. Because the seq is compared
  // and not the text, the same words sent again under a new seq open the bar again.
  const [snack, setSnack] = useState<number | null>(null);
  const msg = s?.message ?? null;
  useEffect(() => {
    if (msg) setSnack(msg.seq);
  }, [msg]);
  // Empty until the first state arrives. The handlers that can be reached before then test it and
  // send nothing.
  const id = s?.id ?? '';
  // Blocks sending a memory while there is no state, while the user talks or while another memory
  // is on the air.
  const busy = !s || s.talking || s.memTx;
  // Recording is additionally blocked by VOX. A running recording is not among the conditions,
  // because the same button has to stay enabled to stop it.
  const recBlocked = !s || s.talking || s.memTx || s.voxOn;
  return (
    <PageFrame title="Voice TX" onBack={onBack}>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        Hold to talk. RX audio is muted while you transmit.
      </Typography>
      {micProblem ? (
        <Typography variant="body2" color="error" sx={{ mb: 1 }} data-testid="mic-problem">
          Microphone: {micProblem}
        </Typography>
      ) : null}
      <Box
        data-testid="talk"
        data-mic-open={s?.micOpen ? 'yes' : 'no'}
        onPointerDown={(e) => {
          // With the pointer captured, the release reaches this box even when the finger has slid
          // off it. Otherwise pttUp would not be sent and the press would have no end. The
          // optional call covers DOM implementations that lack the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          if (id) call(trpc.voice.pttDown.mutate({ id }));
        }}
        onPointerUp={() => id && call(trpc.voice.pttUp.mutate({ id }))}
        onPointerCancel={() => id && call(trpc.voice.pttUp.mutate({ id }))}
        sx={{
          height: 130,
          borderRadius: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          userSelect: 'none',
          touchAction: 'none',
          cursor: 'pointer',
          bgcolor: s?.talking ? '#C62828' : 'action.hover',
          color: s?.talking ? '#fff' : 'text.primary',
          border: 1,
          borderColor: s?.talking ? '#FF5252' : 'divider',
        }}
      >
        <MicIcon sx={{ fontSize: 56 }} />
        <Typography sx={{ fontWeight: 800, letterSpacing: 1 }}>
          {s?.talking ? 'TRANSMITTING' : 'HOLD TO TALK'}
        </Typography>
      </Box>

      <Box sx={{ mt: 2, p: 1.5, border: 1, borderColor: 'divider', borderRadius: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Chip
            label={s?.voxKeyed ? 'VOX · TX' : 'VOX'}
            data-testid="vox"
            color={s?.voxOn ? (s.voxKeyed ? 'error' : 'primary') : 'default'}
            variant={s?.voxOn ? 'filled' : 'outlined'}
            onClick={() => id && call(trpc.voice.toggleVox.mutate({ id }))}
          />
          {s?.voxOn ? (
            <Box sx={{ flex: 1 }}>
              <Slider
                size="small"
                min={0.01}
                max={0.2}
                step={0.01}
                value={s.threshold}
                aria-label="VOX threshold"
                onChange={(_e, v) => call(trpc.voice.setThreshold.mutate({ id, threshold: v as number }))}
              />
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography variant="caption" color="text.secondary">
                  sensitivity
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {'trigger ' + s.threshold.toFixed(2)}
                </Typography>
              </Box>
            </Box>
          ) : (
            <Typography variant="caption" color="text.secondary" sx={{ flex: 1 }}>
              VOX: mic keys the radio when you speak (like a VOX circuit). Hold-to-talk and RECORD pause while VOX is
              on.
            </Typography>
          )}
        </Box>
        {s?.voxOn ? (
          <LinearProgress
            variant="determinate"
            data-testid="vox-level"
            value={Math.min(1, Math.max(0, s.shownLevel / 0.3)) * 100}
            color={s.shownLevel >= s.threshold ? 'error' : 'success'}
            data-over={s.shownLevel >= s.threshold ? 'yes' : 'no'}
            sx={{ mt: 1, height: 4, borderRadius: 2 }}
          />
        ) : null}
      </Box>

      <Box sx={{ mt: 2.5, display: 'flex', alignItems: 'center' }}>
        <Typography variant="overline" sx={{ flex: 1, fontWeight: 700 }}>
          VOICE MEMORIES
        </Typography>
        <Button
          size="small"
          variant="outlined"
          color={s?.recording ? 'error' : 'primary'}
          data-testid="record"
          disabled={recBlocked}
          startIcon={s?.recording ? <StopIcon /> : <FiberManualRecordIcon />}
          onClick={() => id && call(trpc.voice.toggleRecord.mutate({ id }))}
        >
          {s?.recording ? 'STOP (' + (s.recordingSeconds ?? '0s') + ')' : 'RECORD'}
        </Button>
      </Box>
      <Typography variant="caption" color="text.secondary">
        Tap RECORD, speak (e.g. your CQ), tap STOP. Then send a memory over the air with the TX icon.
      </Typography>
      {s && s.memories.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          No memories yet — record one above.
        </Typography>
      ) : (
        <List dense>
          {(s?.memories ?? []).map((m) => (
            <ListItem
              key={m.name}
              data-testid="memory"
              secondaryAction={
                <>
                  <Tooltip title="Transmit over the air">
                    <span>
                      <IconButton
                        aria-label="Transmit over the air"
                        disabled={busy}
                        onClick={() => call(trpc.voice.txMemory.mutate({ id, name: m.name }))}
                      >
                        <SendIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title="Delete">
                    <IconButton
                      aria-label="Delete"
                      onClick={() => call(trpc.voice.deleteMemory.mutate({ id, name: m.name }))}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                </>
              }
            >
              <ListItemText primary={m.description} />
            </ListItem>
          ))}
        </List>
      )}
      <Snackbar
        open={msg !== null && snack === msg.seq}
        autoHideDuration={4000}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
        message={msg?.text}
        data-testid="voice-snack"
      />
    </PageFrame>
  );
}

/**
 * Joins the live state and the microphone to the view. The microphone is captured for as long as
 * this component is mounted with an id, not just during a press, so VOX has audio to listen to.
 */
export function VoiceScreen({ onClose }: { onClose: () => void }) {
  const s = useLive(trpc.voice.state);
  const micProblem = useMicStream(s?.id);
  return <VoiceScreenView s={s} micProblem={micProblem} onBack={onClose} />;
}
