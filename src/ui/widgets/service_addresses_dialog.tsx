/**
 * The addresses of the outside services: each with its current value and
 * what waits for it; a new value is stored by its row's Save, a malformed
 * one refused with the core's message.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  TextField,
  Typography,
} from '@mui/material';
import type { ServiceAddressView } from '../../core/settings/service_addresses';
import { trpc, useLive } from '../api';

/**
 * Grey example text for an empty field, one per address kind. Typing it as a Record over the kind
 * union makes a newly added kind a compile error until it has a hint here. It checks nothing:
 * whether a value is well formed is decided by the core on Save.
 */
const hint: Record<ServiceAddressView['kind'], string> = {
  https: 'https://…',
  host: 'host name or address',
  hostPort: 'host or host:port',
  hostPortList: 'host:port host:port …',
};

/**
 * The draft is null while the row is untouched, and the field then follows the live value. From
 * the first keystroke the draft wins, so a state update arriving meanwhile cannot overwrite what
 * is being typed. The same null keeps Save disabled.
 */
function AddressRow({ row }: { row: ServiceAddressView }) {
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  // Only null falls back to the stored value: with || a field the user has emptied would jump back
  // to it.
  const value = text ?? row.value;
  const save = async () => {
    // A call that throws becomes null, which keeps "no answer" apart from a refusal, where the
    // core's own message is shown. Both return before the draft is dropped, so the typed text
    // stays for another try.
    const r = await trpc.addresses.set.mutate({ key: row.key, value }).catch(() => null);
    if (!r) return setError('The console core did not answer');
    if (!r.ok) return setError(r.error);
    setError('');
    // Without a draft the field shows the live value again, and Save is disabled.
    setText(null);
    setSaved(true);
  };
  return (
    <Box sx={{ py: 1 }} data-testid={`address-${row.key}`}>
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{row.title}</Typography>
      <Typography sx={{ fontSize: 11, color: row.value ? 'text.secondary' : 'warning.main' }}>
        {row.value ? 'Used by ' + row.features : 'Not set: waiting are ' + row.features}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 0.5 }}>
        <TextField
          size="small"
          fullWidth
          value={value}
          placeholder={hint[row.kind]}
          onChange={(e) => {
            setText(e.target.value);
            // "Saved" speaks of the stored value, so the next keystroke takes it away.
            setSaved(false);
          }}
          error={!!error}
          helperText={error || (saved ? 'Saved' : ' ')}
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', 'aria-label': row.title } }}
        />
        <Button variant="outlined" size="small" sx={{ mt: 0.25 }} disabled={text === null} onClick={() => void save()}>
          Save
        </Button>
      </Box>
    </Box>
  );
}

export function ServiceAddressesDialog({ onClose }: { onClose: () => void }) {
  // The list is empty until the first state arrives. Rows are keyed by address, so each draft
  // stays with its own address when the list changes.
  const rows = useLive(trpc.addresses.state)?.rows ?? [];
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" data-testid="service-addresses">
      <DialogTitle>Service addresses</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Every outside service the console talks to, at the address you give it. A feature waits until its service has
          one.
        </Typography>
        {rows.map((r, i) => (
          <Box key={r.key}>
            {i > 0 ? <Divider /> : null}
            <AddressRow row={r} />
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}
