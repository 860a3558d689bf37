/** "Log FT8 QSO": the fields filled from the row once, saved as the core's manual log of that row. */
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { modeApi } from '../../mode_api';
import { fmtTime, manualLogPrefill, type PageValues } from '../../../common/mode_page_texts';
import type { ModePageSnapshot } from '../../../core/modes/mode_page_view';
import { panelPaper, type Colours } from './decode_style';
import type { SeqRow } from './use_decode_rows';

/**
 * Edits a local copy of the fields and sends it with the row's sequence number. The parent hears
 * of the outcome through onDone, or of a cancel through onClose, and unmounts the dialog in either
 * case.
 */
export function ManualLogDialog({
  values,
  r,
  s,
  c,
  onClose,
  onDone,
}: {
  values: PageValues;
  r: SeqRow;
  s: ModePageSnapshot;
  c: Colours;
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  // Filled once when the dialog opens; later decodes do not change it.
  const [f, setF] = useState(() => manualLogPrefill(s.myCall, String(r.row.msg ?? ''), r.row.snr));
  const api = modeApi(values.mode);
  // A ref rather than state, because save reads it after its await and needs the value of that
  // moment, not the one its render captured.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const save = async () => {
    // The sequence number names the decode whatever has arrived above it since; the edited fields
    // travel beside it.
    const res = await api.logManual.mutate({ seq: r.seq, ...f });
    // Closing the dialog does not call back a save already sent; it only keeps the result from
    // being reported.
    if (open.current) onDone(res.ok ? 'QSO logged' : res.error);
  };
  // Builds one controlled field. The key selects the value, is the property that typing replaces,
  // and ends the test id, so 'call' gives log-call.
  const fld = (label: string, key: keyof typeof f) => (
    <TextField
      label={label}
      value={f[key]}
      onChange={(e) => setF({ ...f, [key]: e.target.value })}
      variant="standard"
      fullWidth
      slotProps={{ htmlInput: { 'data-testid': `log-${key}` } }}
    />
  );
  return (
    <Dialog open onClose={onClose} slotProps={panelPaper(c)} data-testid="manual-log">
      <DialogTitle>{`Log ${values.text} QSO`}</DialogTitle>
      <DialogContent>
        {fld('Callsign', 'call')}
        {fld('Grid', 'grid')}
        {fld('Report received', 'rstr')}
        {fld('Report sent', 'rsts')}
        <Typography sx={{ mt: '6px', fontSize: 11, color: c.secondary, whiteSpace: 'pre-line' }}>
          {`${String(r.row.msg ?? '')}\n@ ${fmtTime(r.row.time)} · ${r.row.df} Hz audio`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void save()} data-testid="log-save">
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
