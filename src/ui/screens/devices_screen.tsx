/**
 * Paired devices, on a tab opened on the console machine itself: a fresh
 * one-time pairing address with its QR code and the certificate fingerprint
 * to compare with the phone's browser, and the paired devices, each revoked
 * at once.
 */
import { useMemo, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { encodeQr, qrPath } from '../../common/qr';
import type { PairingCodeView } from '../../gateway/pairing/pairing';
import { trpc, useLive } from '../api';

/**
 * Draws the pairing address as one SVG path. If the encoder yields no grid nothing is drawn, and
 * the address printed beneath it still serves for typing in by hand.
 */
function QrCode({ text }: { text: string }) {
  // Encoding is repeated only when the address changes, not on each live update or error message
  // that redraws the screen.
  const grid = useMemo(() => encodeQr(text), [text]);
  if (!grid) return null;
  // Eight units more than the grid's side leave room for the blank border a QR reader needs around
  // the pattern. A grid of 25 modules gives a view box of 33 by 33, which the browser scales to
  // the fixed 232 pixels.
  const size = grid.length + 8;
  return (
    <svg
      viewBox={`0 0 ${size} ${size}`}
      width={232}
      height={232}
      role="img"
      aria-label="QR code of the pairing address"
      data-testid="pairing-qr"
      shapeRendering="crispEdges"
      style={{ background: '#fff', borderRadius: 8 }}
    >
      <path d={qrPath(grid)} fill="#000" />
    </svg>
  );
}

/**
 * Takes milliseconds since the epoch, not seconds, and prints them in the browser's own locale and
 * time zone.
 */
function when(ms: number): string {
  return new Date(ms).toLocaleString();
}

/**
 * Renders whatever the pairing state holds: a waiting line without a state, a hint to set a listen
 * address without an origin, and otherwise the pairing block. The device list needs only the
 * state, so devices can be revoked even when no listen address is set.
 */
export default function DevicesScreen({ onClose }: { onClose: () => void }) {
  const state = useLive(trpc.pairing.state);
  // Holds the failure of the latest action only, since both actions clear it before they start.
  const [error, setError] = useState('');
  // No state and a state without a code both come out as null, which hides the QR block and
  // switches the button to its first-time wording.
  const code: PairingCodeView | null = state?.code ?? null;

  // Asks the core for a code and ignores the one in a successful reply, if there is any: the new
  // code reaches the screen through the live state, like the rest of the page.
  const newCode = () => {
    setError('');
    // The two handlers part two kinds of failure. A refusal arrives as a normal reply with its own
    // error text, while a rejected call has no such text and gets a fixed sentence.
    void trpc.pairing.newCode.mutate({}).then(
      (r) => !r.ok && setError(r.error),
      () => setError('The console core did not answer'),
    );
  };
  // Acts on the first press, with no question asked. The row is not removed here; it goes once the
  // core publishes a state without that device, so a failed revocation leaves it listed with the
  // error shown above.
  const revoke = (id: string) => {
    setError('');
    void trpc.pairing.revoke.mutate({ id }).then(
      (r) => !r.ok && setError(r.error),
      () => setError('The console core did not answer'),
    );
  };

  return (
    <Dialog open fullScreen onClose={onClose} data-testid="devices-screen">
      <DialogTitle>Paired devices</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {!state ? (
          <Typography color="text.secondary">Waiting for the console core…</Typography>
        ) : !state.origin ? (
          <Typography>
            No listen address is set: start the console with --listen ADDRESS (this machine&apos;s home or tailnet
            address) to reach it from a phone.
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
            <Typography variant="subtitle2" color="text.secondary">
              Pair a phone
            </Typography>
            {code ? (
              <>
                <QrCode text={code.url} />
                <Typography>
                  Open this address on the phone, once, before {new Date(code.expiresAt).toLocaleTimeString()}:
                </Typography>
                <Typography sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }} data-testid="pairing-url">
                  {code.url}
                </Typography>
                <Typography>
                  Code: <b data-testid="pairing-code">{code.code}</b>
                </Typography>
              </>
            ) : null}
            <Button variant={code ? 'outlined' : 'contained'} onClick={newCode} data-testid="new-code">
              {code ? 'New code' : 'Make a pairing code'}
            </Button>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              Certificate fingerprint (SHA-256) — the phone&apos;s browser must show the same:
            </Typography>
            <Typography
              variant="body2"
              sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
              data-testid="fingerprint"
            >
              {state.fingerprint}
            </Typography>
          </Box>
        )}
        {state?.status ? <Typography data-testid="pairing-status">{state.status}</Typography> : null}
        {error ? (
          <Typography color="error" data-testid="pairing-error">
            {error}
          </Typography>
        ) : null}
        {state ? (
          <Box>
            <Typography variant="subtitle2" color="text.secondary">
              Devices
            </Typography>
            {state.devices.length === 0 ? (
              <Typography color="text.secondary">No device is paired.</Typography>
            ) : (
              <List dense>
                {state.devices.map((d) => (
                  <ListItem
                    key={d.id}
                    data-testid="paired-device"
                    secondaryAction={
                      <Button color="error" onClick={() => revoke(d.id)}>
                        Revoke
                      </Button>
                    }
                  >
                    <ListItemText
                      primary={d.name}
                      secondary={`Paired ${when(d.pairedAt)} · seen ${when(d.lastSeenAt)}`}
                    />
                  </ListItem>
                ))}
              </List>
            )}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
