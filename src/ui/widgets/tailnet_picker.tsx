/**
 * "Find my PCs (Tailscale)": the devices the discovery service listed, each
 * probed once per opening (by its row of the reply: the core asks only the
 * addresses the reply listed), "VARN ✓" where an engine answers. A tap on a
 * usable row hands its address to the settings sheet.
 */
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import type { TailnetDevice } from '../../core/engine/engine_discovery';
import { trpc } from '../api';

/**
 * A row starts as 'pending' and ends as true or false. An error reply or a failed request also
 * ends as false, so a boolean means only that probing has finished.
 */
export type ProbeState = 'pending' | boolean;

/** The row's subtitle: the address, then the OS when there is one. */
export function deviceSubtitle(d: Pick<TailnetDevice, 'ip' | 'os'>): string {
  // An empty OS drops the separator too, so the subtitle is then the bare address with no trailing
  // spaces.
  return d.ip + (d.os !== '' ? '  ·  ' + d.os : '');
}

/**
 * One row, driven by three separate facts: `usable` decides whether it can be tapped, `online`
 * colours the dot and the name, and `probe` adds the bold name and the mark on the right. The tile
 * keeps no state, so the picker must pass a new `probe` when an answer arrives.
 */
export function TailnetTile({
  device,
  probe,
  onPick,
}: {
  device: TailnetDevice;
  probe: ProbeState | undefined;
  onPick: (ip: string) => void;
}) {
  // Compared strictly because 'pending' is a non-empty string and would count as true.
  const found = probe === true;
  return (
    <ListItemButton
      disabled={!device.usable}
      onClick={() => onPick(device.ip)}
      data-testid="tailnet-row"
      data-found={found ? 'true' : 'false'}
      sx={{ gap: 1, borderRadius: 1, '&.Mui-disabled': { opacity: 0.7 } }}
    >
      <Box
        sx={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', bgcolor: device.online ? '#3DFF7A' : 'grey.600' }}
      />
      <ListItemText
        primary={(device.hostname || '?') + (device.self ? ' (this PC)' : '')}
        secondary={deviceSubtitle(device)}
        slotProps={{
          primary: {
            noWrap: true,
            sx: { fontWeight: found ? 700 : 400, color: device.online ? 'text.primary' : 'text.disabled' },
          },
          secondary: { noWrap: true, sx: { fontFamily: 'monospace', fontSize: 11 } },
        }}
        sx={{ minWidth: 0 }}
      />
      {!device.usable || probe === 'pending' || probe === undefined ? (
        <CircularProgress size={14} sx={{ flex: 'none' }} />
      ) : found ? (
        <Typography sx={{ color: '#3DFF7A', fontWeight: 700, fontSize: 12, flex: 'none' }}>VARN ✓</Typography>
      ) : null}
    </ListItemButton>
  );
}

export function TailnetPicker({
  reply,
  devices,
  onPick,
  onClose,
}: {
  reply: number;
  /**
   * A device's position here is the index sent with `reply`, so the list must keep the reply's
   * order and length. Pass the same array between renders: a new one restarts the effect and
   * probes every usable device again.
   */
  devices: TailnetDevice[];
  onPick: (ip: string) => void;
  onClose: () => void;
}) {
  // Keyed by position in `devices`. Rows that are not usable get no entry.
  const [probes, setProbes] = useState<Record<number, ProbeState>>({});
  useEffect(() => {
    // Belongs to this run of the effect. Requests are not cancelled, so this flag is what keeps
    // late answers for an earlier list out of the rows of the next one.
    let shown = true;
    const start: Record<number, ProbeState> = {};
    // The probes run side by side. Each chain turns an error reply or a rejection into false, so
    // one failing device neither stops the others nor leaves its own row pending.
    devices.forEach((d, i) => {
      if (!d.usable) return;
      start[i] = 'pending';
      void trpc.discovery.probe
        .mutate({ reply, index: i })
        .then((r) => r.ok && r.value)
        .catch(() => false)
        .then((ok) => {
          // Merges into the latest state, since several answers can arrive before the next render
          // and a copy captured here would lose some of them.
          if (shown) setProbes((p) => ({ ...p, [i]: ok }));
        });
    });
    // Replaces the whole map, dropping results of an earlier list. It runs before any answer can
    // be merged, because promise callbacks wait until the effect has returned.
    setProbes(start);
    return () => {
      shown = false;
    };
  }, [reply, devices]);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" data-testid="tailnet-picker">
      <DialogTitle>Find my PCs (Tailscale)</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        {devices.length === 0 ? (
          <Typography sx={{ px: 2 }}>No devices on this tailnet.</Typography>
        ) : (
          <List dense>
            {devices.map((d, i) => (
              <TailnetTile
                key={i}
                device={d}
                probe={probes[i]}
                onPick={(ip) => {
                  // A pick calls both callbacks, closing first, so `onClose` alone does not tell
                  // the parent that nothing was chosen.
                  onClose();
                  onPick(ip);
                }}
              />
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
