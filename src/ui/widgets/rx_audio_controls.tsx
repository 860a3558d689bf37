/**
 * Receive audio in the tab: `RxAudioOutput`, mounted once per tab, owns the
 * player and keeps it in step with the core; `RxAudioControls` is the on/off
 * panel with the quality choice and the diagnostics line that the settings
 * sheet hosts.
 */
import { useEffect, useState } from 'react';
import { Box, Button, FormControl, InputLabel, MenuItem, Select, Typography } from '@mui/material';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { RX_AUDIO_QUALITY_LABELS } from '../../common/rx_audio_rules';
import type { RxAudioSnapshot } from '../../core/audio/rx_audio_service';
import { openStream, trpc, useLive } from '../api';
import { RxAudioPlayer } from './rx_audio_player';

let shared: RxAudioPlayer | null = null;

/** The tab's one player. */
export function rxAudioPlayer(): RxAudioPlayer {
  shared ??= new RxAudioPlayer({ openStream: () => openStream('rx_audio') });
  return shared;
}

/** Keeps the tab's player in step with the core's receive-audio state; renders nothing visible. */
export function RxAudioOutput() {
  const state = useLive(trpc.rxAudio.state);
  useEffect(() => {
    const player = rxAudioPlayer();
    player.audio.dataset.testid = 'rx-audio';
    if (!player.audio.isConnected) document.body.appendChild(player.audio);
  }, []);
  useEffect(() => {
    if (!state) return;
    rxAudioPlayer().update({
      wanted: state.wanted,
      streaming: state.streaming,
      muted: state.muted,
      backgrounded: state.backgrounded,
    });
  }, [state]);
  return null;
}

export interface RxAudioControlsProps {
  /** The engine host. */
  host: string;
  /** The radio profile's audio port. */
  port: number;
  /** Whether the engine link was up when the panel was built. */
  connected: boolean;
  /** Told the new on/off choice (and off again when switching on failed). */
  onChanged?: (on: boolean) => void;
  /** The core's receive-audio state; the panel subscribes itself when not given. */
  state?: RxAudioSnapshot;
}

/** The switch's own colours, whatever the accent: green while on, blue while off (with their pressed shades). */
export const RX_AUDIO_BUTTON_COLORS = {
  on: { bg: '#4CAF50', hover: '#388E3C' },
  off: { bg: '#2196F3', hover: '#1976D2' },
} as const;

/** "Audio failed:\n" + the error + "\n(" + host + ":" + port + ")" */
export function audioFailedText(error: string, host: string, port: number): string {
  return `Audio failed:\n${error}\n(${host}:${port})`;
}

export function RxAudioControls(props: RxAudioControlsProps) {
  const live = useLive(trpc.rxAudio.state);
  const state = props.state ?? live;
  const [on, setOn] = useState<boolean | null>(null);
  const [quality, setQuality] = useState<number | null>(null);
  const [error, setError] = useState('');
  const [, setTick] = useState(0);

  // First read from the service once its state is known.
  const shownOn = on ?? state?.wanted ?? false;
  const shownQuality = quality ?? state?.quality ?? 1;

  useEffect(() => {
    const t = setInterval(() => {
      if (shownOn) setTick((n) => n + 1);
    }, 1000);
    return () => clearInterval(t);
  }, [shownOn]);

  const setAudio = async (next: boolean) => {
    setOn(next);
    setError('');
    props.onChanged?.(next);
    try {
      const r = await trpc.rxAudio.setAudio.mutate({ on: next });
      if (!r.ok) {
        setOn(false);
        setError(audioFailedText(r.error, props.host, props.port));
        props.onChanged?.(false);
      }
    } catch (err) {
      setOn(false);
      setError(audioFailedText((err as Error).message, props.host, props.port));
      props.onChanged?.(false);
    }
  };

  const chooseQuality = (q: number | null) => {
    const value = q ?? 1;
    setQuality(value);
    // A failed restart is not shown here: the watchdog retries.
    trpc.rxAudio.setQuality.mutate({ quality: value }).catch(() => {});
  };

  const player = rxAudioPlayer();
  const colors = shownOn ? RX_AUDIO_BUTTON_COLORS.on : RX_AUDIO_BUTTON_COLORS.off;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="rx-audio-controls">
      <Button
        fullWidth
        variant="contained"
        sx={{ bgcolor: colors.bg, color: '#FFFFFF', '&:hover': { bgcolor: colors.hover } }}
        startIcon={shownOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
        onClick={() => void setAudio(!shownOn)}
        data-testid="rx-audio-toggle"
      >
        {shownOn ? 'RX AUDIO: ON (tap to stop)' : 'RX AUDIO: OFF (tap to start)'}
      </Button>
      <Typography variant="caption" sx={{ display: 'block', textAlign: 'center' }}>
        {`Hear the radio on port ${props.port} (AAC, cell-friendly)`}
      </Typography>
      {shownOn ? (
        <Typography variant="caption" color="text.secondary" data-testid="rx-audio-diag">
          {player.diag()}
        </Typography>
      ) : null}
      {shownOn && player.problem ? (
        <Typography variant="caption" color="error">
          {player.problem}
        </Typography>
      ) : null}
      {error ? (
        <Typography variant="body2" color="error" sx={{ whiteSpace: 'pre-line' }} data-testid="rx-audio-error">
          {error}
        </Typography>
      ) : null}
      {shownOn ? (
        <FormControl size="small" fullWidth>
          <InputLabel id="rx-audio-quality-label">Audio quality (cell data)</InputLabel>
          <Select
            labelId="rx-audio-quality-label"
            label="Audio quality (cell data)"
            value={shownQuality}
            onChange={(e) => {
              const q = Number(e.target.value);
              chooseQuality(Number.isInteger(q) ? q : null);
            }}
          >
            {RX_AUDIO_QUALITY_LABELS.map((label, q) => (
              <MenuItem key={q} value={q}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      ) : null}
    </Box>
  );
}
