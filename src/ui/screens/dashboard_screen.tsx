/**
 * The home screen: the engine link's state, the status line with the last
 * error, receive-audio controls, the update banner and the snack bar. The
 * radio panel joins it with the front-panel controls.
 */
import { useEffect, useState } from 'react';
import { Alert, AppBar, Box, Button, Card, CardContent, Snackbar, Toolbar, Typography } from '@mui/material';
import type { DashboardSnapshot } from '../../core/dashboard';
import type { EngineConnectionState } from '../../core/engine/icom_radio_service';
import { trpc, useCoreUp, useLive } from '../api';
import { RxAudioControls } from '../widgets/rx_audio_controls';
import { UpdateBannerView } from '../widgets/update_banner';

export function engineLinkText(
  s: DashboardSnapshot | undefined,
  link: EngineConnectionState | undefined,
  coreUp: boolean,
): string {
  if (!coreUp) return 'Console core not reachable — retrying';
  if (!s) return 'Waiting for the console core…';
  const port = s.profiles[s.profileIdx]?.cat ?? 0;
  const where = `${s.host}:${port}`;
  switch (link) {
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

function UpdateBanner() {
  const state = useLive(trpc.dashboard.update.state);
  const banner = state?.banner;
  if (!banner) return null;
  return (
    <UpdateBannerView
      text={banner.text}
      onLater={() => void trpc.dashboard.update.later.mutate()}
      onUpdate={() => {
        void trpc.dashboard.update.open.mutate().then((r) => {
          // The core hands out only addresses on the console's own web site.
          if (r.ok && r.value) window.open(r.value, '_blank', 'noopener,noreferrer');
        });
      }}
    />
  );
}

function DashboardSnackbar({ snack }: { snack: DashboardSnapshot['snack'] }) {
  const [shown, setShown] = useState<number | null>(null);
  useEffect(() => {
    if (snack) setShown(snack.id);
  }, [snack]);
  if (!snack) return null;
  const close = () => {
    setShown(null);
    void trpc.dashboard.dismissSnack.mutate({ id: snack.id }).catch(() => {});
  };
  return (
    <Snackbar
      open={shown === snack.id}
      autoHideDuration={snack.durationMs}
      onClose={(_e, reason) => reason !== 'clickaway' && close()}
      message={<span style={{ whiteSpace: 'pre-line' }}>{snack.text}</span>}
      data-testid="snack"
    />
  );
}

export function DashboardScreen() {
  const dash = useLive(trpc.dashboard.state);
  // What the radio reports is the engine link's own; the dashboard keeps only what it makes of it.
  const radio = useLive(trpc.engine.state);
  const link = radio?.connection;
  const coreUp = useCoreUp();
  const profile = dash?.profiles[dash.profileIdx];
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense">
          <Typography variant="h6" component="h1" color="text.primary" sx={{ flexGrow: 1 }}>
            Torvek Varn
          </Typography>
          {profile ? (
            <Typography variant="body2" color="text.secondary">
              {profile.name}
            </Typography>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 560 }}>
        <UpdateBanner />
        {dash?.controlledElsewhere ? (
          <Alert severity="warning" sx={{ mb: 2 }} data-testid="spectator">
            {dash.controlledElsewhereBy
              ? '👁 Spectating — ' + dash.controlledElsewhereBy + ' is controlling'
              : '👁 Spectating — another device is controlling'}
          </Alert>
        ) : null}
        <Card>
          <CardContent>
            <Typography variant="subtitle2" color="text.secondary">
              Engine link
            </Typography>
            <Typography data-testid="engine-link" data-connection={coreUp ? (link ?? '') : 'core-down'}>
              {engineLinkText(dash, link, coreUp)}
            </Typography>
            {radio && link === 'up' ? (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }} data-testid="dial">
                {radio.frequencyMhz.toFixed(4)} MHz {radio.mode}
                {radio.transmitting ? ' · TX' : ''}
              </Typography>
            ) : null}
            {dash?.status ? (
              <Typography variant="body2" color="error" sx={{ mt: 1, whiteSpace: 'pre-line' }} data-testid="status">
                {dash.status}
              </Typography>
            ) : null}
          </CardContent>
        </Card>
        <Card sx={{ mt: 2 }}>
          <CardContent>
            <RxAudioControls host={dash?.host ?? ''} port={profile?.audio ?? 0} connected={link === 'up'} />
          </CardContent>
        </Card>
      </Box>
      <DashboardSnackbar snack={dash?.snack ?? null} />
    </Box>
  );
}
