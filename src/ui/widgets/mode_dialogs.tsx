/**
 * The mode menu's two small dialogs: "Background timer" (six choices, the
 * current one marked) and "Minutes between CQ calls" (quick chips and a
 * field; only Save stores). Both close themselves and tell the page the
 * outcome; a dismissed dialog changes nothing.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from '@mui/material';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { BG_TIMER_MINUTES, bgTimerLabel, CQ_INTERVAL_CHIPS } from '../../common/mode_menu';

export function BgTimerDialog({
  bgMinutes,
  accent,
  grey,
  onPick,
  onClose,
}: {
  bgMinutes: number;
  accent: string;
  grey: string;
  onPick: (minutes: number) => void;
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} data-testid="bg-timer-dialog">
      <DialogTitle>Background timer</DialogTitle>
      <List dense sx={{ pb: 1, minWidth: 260 }}>
        {BG_TIMER_MINUTES.map((m) => {
          const on = m === bgMinutes;
          return (
            <ListItemButton
              key={m}
              onClick={() => {
                onClose();
                onPick(m);
              }}
            >
              <ListItemIcon sx={{ minWidth: 36, color: on ? accent : grey }}>
                {on ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
              </ListItemIcon>
              <ListItemText primary={bgTimerLabel(m)} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}

export function CqIntervalDialog({
  cqIntervalMin,
  onSave,
  onClose,
}: {
  cqIntervalMin: number;
  /** Stores the field as typed (the core reads it as a whole number, else 1, and clamps it). */
  onSave: (field: string) => Promise<void>;
  onClose: () => void;
}) {
  const [field, setField] = useState(String(cqIntervalMin));
  return (
    <Dialog open onClose={onClose} data-testid="cq-interval-dialog">
      <DialogTitle>Minutes between CQ calls</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2, mt: 0.5 }}>
          {CQ_INTERVAL_CHIPS.map((n) => (
            <Chip key={n} label={`${n} min`} onClick={() => setField(String(n))} />
          ))}
        </Box>
        <TextField
          label="Minutes (1–60)"
          value={field}
          onChange={(e) => setField(e.target.value)}
          helperText="1 = a CQ every 60 s. Longer intervals are kinder to the band when auto-running unattended."
          variant="standard"
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'cq-interval-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          onClick={async () => {
            await onSave(field);
            onClose();
          }}
          data-testid="cq-interval-save"
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
