/**
 * Stand-in home screen until the dashboard lands: the engine link's
 * connection state and nothing more.
 */
import { useEffect, useState } from 'react';
import { AppBar, Box, Card, CardContent, Toolbar, Typography } from '@mui/material';
import type { IcomRadioSnapshot } from '../../core/services/icom_radio_service';
import { trpc, useCoreUp, useLive } from '../gateway';
import { RxAudioControls } from '../widgets/rx_audio_controls';

export function engineLinkText(s: IcomRadioSnapshot | undefined, coreUp: boolean): string {
  if (!coreUp) return 'Console core not reachable — retrying';
  if (!s) return 'Waiting for the console core…';
  const where = `${s.host}:${s.port}`;
  switch (s.connection) {
    case 'up':
      return `Connected to the shack PC at ${where}`;
    case 'connecting':
      return `Connecting to ${where}…`;
    case 'down':
      return `Not connected to ${where} — retrying`;
    case 'stopped':
      return `Disconnected from ${where}`;
    default:
      return 'No engine host set (start with --engine HOST)';
  }
}

export function HomeScreen() {
  const radio = useLive(trpc.engine.state);
  const [audioPort, setAudioPort] = useState(0);
  useEffect(() => {
    let shown = true;
    trpc.rxAudio.target
      .query()
      .then((t) => shown && setAudioPort(t.port))
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);
  const coreUp = useCoreUp();
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense">
          <Typography variant="h6" component="h1" color="text.primary">
            Torvek Varn
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 560 }}>
        <Card>
          <CardContent>
            <Typography variant="subtitle2" color="text.secondary">
              Engine link
            </Typography>
            <Typography data-testid="engine-link" data-connection={coreUp ? (radio?.connection ?? '') : 'core-down'}>
              {engineLinkText(radio, coreUp)}
            </Typography>
            {radio?.status ? (
              <Typography variant="body2" color="error" sx={{ mt: 1 }}>
                {radio.status}
              </Typography>
            ) : null}
          </CardContent>
        </Card>
        {/* Until the settings sheet hosts it. */}
        <Card sx={{ mt: 2 }}>
          <CardContent>
            <RxAudioControls host={radio?.host ?? ''} port={audioPort} connected={radio?.isConnected ?? false} />
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}
