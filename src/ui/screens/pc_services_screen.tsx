/**
 * "Shack PC services": whether each program on the shack PC answers, with
 * the radio filter, the summary strip, a row per service, Tailscale and the
 * engine's version, and the repairs (check and start, restart everything,
 * reboot, diagnostics, roll back). The board's state and its actions are the
 * core's; this page draws them, asks the confirmations and opens a service's
 * setup guide. Every text from the PC shows as text.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RadioIcon from '@mui/icons-material/Radio';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import ErrorIcon from '@mui/icons-material/Error';
import WarningIcon from '@mui/icons-material/Warning';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import CancelIcon from '@mui/icons-material/Cancel';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import VpnLockOutlinedIcon from '@mui/icons-material/VpnLockOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { BoardRowView, PcServicesSnapshot } from '../../core/engine/pc_services';
import { trpc, useLive } from '../api';
import { downloadBundle } from '../widgets/host_status';
import { ServiceSetupScreen, type GuideId } from './service_setup_screen';

const RED = '#FF5252';
const AMBER = '#FFB300';
const GREEN = '#3DFF7A';
const GREY = '#8A9099';

/** A status colour at alpha 20 of 255, as the row tints are. */
const tint = (c: string) => c + '14';

interface Confirm {
  title: string;
  text: string;
  yes: string;
  colour: 'error' | 'warning';
  run: () => void;
}

function call(p: Promise<unknown>): void {
  void p.catch(() => {});
}

function RowIcon({ row }: { row: BoardRowView }) {
  switch (row.kind) {
    case 'notInstalled':
      return <CloudOffIcon sx={{ color: GREY }} />;
    case 'pending':
      return <HourglassEmptyIcon sx={{ color: GREY }} />;
    case 'standby':
      return <PowerSettingsNewIcon sx={{ color: GREY }} />;
    case 'degraded':
      return <WarningIcon sx={{ color: AMBER }} />;
    case 'down':
      return <CancelIcon sx={{ color: RED }} />;
    default:
      return <CheckCircleIcon sx={{ color: GREEN }} />;
  }
}

function rowTint(row: BoardRowView): string | undefined {
  if (row.kind === 'down') return tint(RED);
  if (row.kind === 'degraded') return tint(AMBER);
  return undefined;
}

function SummaryIcon({ icon }: { icon: PcServicesSnapshot['summary']['icon'] }) {
  if (icon === 'error') return <ErrorIcon sx={{ color: RED }} />;
  if (icon === 'warning') return <WarningIcon sx={{ color: AMBER }} />;
  if (icon === 'pending') return <HourglassEmptyIcon sx={{ color: AMBER }} />;
  return <CheckCircleIcon sx={{ color: GREEN }} />;
}

function Line({
  icon,
  title,
  subtitle,
  subtitleColour,
  bg,
  end,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  subtitleColour?: string;
  bg?: string;
  end?: ReactNode;
  testId?: string;
}) {
  return (
    <ListItem sx={{ bgcolor: bg, py: 0 }} secondaryAction={end} data-testid={testId}>
      <ListItemIcon sx={{ minWidth: 36 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { fontSize: 14, lineHeight: 1.3 } },
          secondary: {
            sx: { fontFamily: 'monospace', fontSize: 11.5, color: subtitleColour ?? GREY, wordBreak: 'break-word' },
          },
        }}
        sx={{ pr: end ? 9 : 0 }}
      />
    </ListItem>
  );
}

export function PcServicesView({
  s,
  accent,
  onBack,
  onSetup,
}: {
  s: PcServicesSnapshot | undefined;
  accent: string;
  onBack: () => void;
  onSetup: (guide: string) => void;
}) {
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [shownMessage, setShownMessage] = useState<number | null>(null);
  const message = s?.message ?? null;
  useEffect(() => {
    if (message) setShownMessage(message.id);
  }, [message]);
  const busy = s?.busy ?? true;
  const email = s?.supportEmail ?? '';
  const ask = (c: Confirm) => setConfirm(c);
  const rollback = s?.rollback ?? null;
  return (
    <Box
      role="dialog"
      aria-label="Shack PC services"
      data-testid="pc-services"
      sx={{
        position: 'fixed',
        inset: 0,
        // below the strip of the transmit pill and the host's questions
        top: 'var(--chrome-h, 0px)',
        zIndex: 1200,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontSize: 18, flex: 1 }}>
            Shack PC services
          </Typography>
          <Tooltip
            title={s?.showAllRadios ? 'Showing all radios (tap to filter)' : 'Showing this radio only (tap for all)'}
          >
            <IconButton
              aria-label={
                s?.showAllRadios ? 'Showing all radios (tap to filter)' : 'Showing this radio only (tap for all)'
              }
              data-testid="radio-filter"
              onClick={() => call(trpc.pcServices.toggleAllRadios.mutate())}
            >
              {s?.showAllRadios ? (
                <RadioButtonCheckedIcon sx={{ color: accent }} />
              ) : (
                <RadioIcon sx={{ color: GREY }} />
              )}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          width: '100%',
          maxWidth: 640,
          mx: 'auto',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}
        >
          <SummaryIcon icon={s?.summary.icon ?? 'pending'} />
          <Typography variant="body2" sx={{ flex: 1, fontWeight: 600 }} data-testid="pc-summary">
            {s?.summary.text ?? ''}
          </Typography>
          {busy ? <CircularProgress size={16} /> : null}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <List dense disablePadding data-testid="pc-rows">
            {(s?.rows ?? []).map((r) =>
              r.kind === 'notInstalled' ? (
                <Line
                  key={r.port}
                  testId={`svc-${r.port}`}
                  icon={<RowIcon row={r} />}
                  title={r.label}
                  subtitle={r.subtitle}
                  end={
                    <Button
                      size="small"
                      disabled={busy}
                      data-testid={`svc-action-${r.port}`}
                      onClick={() =>
                        r.declined
                          ? call(trpc.pcServices.restore.mutate({ guide: r.guide as GuideId }))
                          : onSetup(r.guide)
                      }
                    >
                      {r.declined ? 'Restore' : 'Set up'}
                    </Button>
                  }
                />
              ) : (
                <Line
                  key={r.port}
                  testId={`svc-${r.port}`}
                  icon={<RowIcon row={r} />}
                  title={r.label}
                  subtitle={r.subtitle}
                  subtitleColour={r.kind === 'degraded' ? AMBER : undefined}
                  bg={rowTint(r)}
                />
              ),
            )}
            {s?.declinedRow ? (
              <ListItemButton
                dense
                onClick={() => call(trpc.pcServices.toggleDeclined.mutate())}
                data-testid="declined-row"
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {s.showDeclined ? <VisibilityIcon fontSize="small" /> : <VisibilityOffIcon fontSize="small" />}
                </ListItemIcon>
                <ListItemText primary={s.declinedRow} slotProps={{ primary: { sx: { fontSize: 13 } } }} />
              </ListItemButton>
            ) : null}
            {s && s.tailscaleUp !== null ? (
              s.tailscaleUp ? (
                <Line
                  icon={<VpnLockIcon sx={{ color: GREEN }} />}
                  title="Tailscale (PC) — remote tunnel"
                  subtitle="running — this is how the phone reaches your PC"
                />
              ) : (
                <Line
                  icon={<VpnLockOutlinedIcon sx={{ color: RED }} />}
                  title="Tailscale (PC) — remote tunnel"
                  subtitle="installed but STOPPED — the engine restarts it automatically within a minute; if the phone can't connect, this is why"
                  bg={RED + '14'}
                />
              )
            ) : null}
            {s?.engineVersion != null ? (
              <Line
                icon={<SettingsIcon sx={{ color: GREY }} />}
                title={'PC engine v' + s.engineVersion}
                subtitle="self-updating — check the website changelog for what each engine release changes"
              />
            ) : null}
          </List>
        </Box>
        <Box
          sx={{
            p: 1.25,
            // the console's offer of a saved bundle sits over the bottom of the screen: keep the notes above it
            pb: s?.bundleOffered ? 11 : 1.25,
            borderTop: 1,
            borderColor: 'divider',
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            gap: 0.75,
            '& .MuiButton-root': { py: 0.4, fontSize: 13, lineHeight: 1.3 },
          }}
          data-testid="pc-actions"
        >
          <Button
            variant="contained"
            disabled={busy}
            sx={{ gridColumn: '1 / -1', bgcolor: accent, color: '#0B0F12' }}
            onClick={() => call(trpc.pcServices.reset.mutate({ force: false }))}
          >
            Check &amp; start stopped services
          </Button>
          <Button
            variant="outlined"
            color="error"
            disabled={busy}
            onClick={() =>
              ask({
                title: 'Restart everything?',
                text:
                  'This stops and restarts ALL the Varn services on your shack PC, including the radio link — the app will reconnect itself in a few seconds. Use it when something is wedged. Anything that fails to come back shows red afterwards, and a report is saved on the PC in logs\\reset_report.log.\n\n' +
                  'Note: JS8Call is slow to wake and can take up to a minute — a red mark right after the restart usually turns green on the automatic re-check.',
                yes: 'Restart all',
                colour: 'error',
                run: () => call(trpc.pcServices.reset.mutate({ force: true })),
              })
            }
          >
            Restart everything
          </Button>
          <Button
            variant="outlined"
            color="error"
            disabled={busy}
            onClick={() =>
              ask({
                title: 'Reboot the shack PC?',
                text:
                  'The whole PC restarts about 20 seconds after you confirm — the radio link drops immediately and every Varn service goes offline. When Windows comes back (a couple of minutes), the Varn engine starts itself and the app reconnects.\n\n' +
                  'Use this when the PC itself is wedged, not for radio trouble — "Restart everything" above is the lighter fix.\n\n' +
                  'There is no undo once the timer is running.',
                yes: 'Reboot PC',
                colour: 'error',
                run: () => call(trpc.pcServices.reboot.mutate()),
              })
            }
          >
            Reboot shack PC
          </Button>
          <Button
            variant="outlined"
            disabled={busy}
            sx={{ gridColumn: '1 / -1', color: accent, borderColor: accent }}
            onClick={() => call(trpc.pcServices.collectDiagnostics.mutate())}
          >
            Collect diagnostics for support
          </Button>
          {rollback ? (
            <Button
              variant="outlined"
              color="warning"
              disabled={busy}
              sx={{ gridColumn: '1 / -1' }}
              onClick={() =>
                ask({
                  title: 'Roll back PC engine to v' + rollback.version + '?',
                  text:
                    'The engine re-installs v' +
                    rollback.version +
                    ' from its local update cache and restarts every service — the app reconnects itself in a few seconds.\n\n' +
                    'Your radio config is untouched. Features added after v' +
                    rollback.version +
                    " stop working until a newer engine release installs itself (the updater won't re-offer the version you rolled back from).",
                  yes: 'Roll back to v' + rollback.version,
                  colour: 'warning',
                  run: () => call(trpc.pcServices.rollback.mutate({ version: rollback.version })),
                })
              }
            >
              {rollback.label}
            </Button>
          ) : null}
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ gridColumn: '1 / -1', lineHeight: 1.3, fontSize: 11 }}
          >
            After a reset, JS8Call can take up to a minute to wake — red rows re-check automatically, so give them a
            moment.
          </Typography>
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ gridColumn: '1 / -1', lineHeight: 1.3, fontSize: 11 }}
          >
            {'Every reset and remote reboot is logged on the PC in logs\\reset_report.log. "Collect diagnostics for support" grabs every service log as a zip and opens your email app with ' +
              email +
              ' filled in and the file attached — on Windows it saves the zip and shows it in Explorer instead.'}
          </Typography>
        </Box>
      </Box>
      <Dialog open={confirm !== null} onClose={() => setConfirm(null)} data-testid="pc-confirm">
        {confirm ? (
          <>
            <DialogTitle>{confirm.title}</DialogTitle>
            <DialogContent>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {confirm.text}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button color="inherit" sx={{ color: GREY }} onClick={() => setConfirm(null)}>
                Cancel
              </Button>
              <Button
                variant="contained"
                color={confirm.colour}
                onClick={() => {
                  setConfirm(null);
                  confirm.run();
                }}
              >
                {confirm.yes}
              </Button>
            </DialogActions>
          </>
        ) : null}
      </Dialog>
      <Dialog open={!!s?.dialog} data-testid="pc-dialog">
        {s?.dialog ? (
          <>
            <DialogTitle>{s.dialog.title}</DialogTitle>
            <DialogContent>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
                {s.dialog.text}
              </Typography>
            </DialogContent>
            <DialogActions>
              {s.dialog.download ? (
                <Button
                  data-testid="pc-download"
                  onClick={() => downloadBundle(s.dialog!.download!.id, s.dialog!.download!.fileName)}
                >
                  Download
                </Button>
              ) : null}
              <Button onClick={() => call(trpc.pcServices.dismissDialog.mutate({ id: s.dialog!.id }))}>OK</Button>
            </DialogActions>
          </>
        ) : null}
      </Dialog>
      <Snackbar
        open={!!message && shownMessage === message.id}
        autoHideDuration={message?.ms ?? 4000}
        onClose={(_e, reason) => {
          if (reason === 'clickaway' || !message) return;
          setShownMessage(null);
          call(trpc.pcServices.dismissMessage.mutate({ id: message.id }));
        }}
        message={<span style={{ whiteSpace: 'pre-line' }}>{message?.text ?? ''}</span>}
        data-testid="pc-message"
      />
    </Box>
  );
}

/** The board page with its setup guides; the board stays open while this page is shown. */
export function PcServicesScreen({ accent, onClose }: { accent: string; onClose: () => void }) {
  const s = useLive(trpc.pcServices.state);
  const [guide, setGuide] = useState<string | null>(null);
  return (
    <>
      <PcServicesView s={s} accent={accent} onBack={onClose} onSetup={setGuide} />
      {guide ? <ServiceSetupScreen guideId={guide} accent={accent} onClose={() => setGuide(null)} /> : null}
    </>
  );
}
