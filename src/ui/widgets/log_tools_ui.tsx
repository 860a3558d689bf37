/**
 * The logbook tools a tab starts: the bulk QRZ upload, the ADIF export (the
 * core writes the file, the tab downloads it from the export stream) and
 * the ADIF import (the picked file goes up the import stream, the dialog
 * chooses what it does). Each answer shows as a snack bar.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Switch,
  Typography,
} from '@mui/material';
import { openStream } from '../api';
import { modeApi } from '../mode_api';
import { IMPORT_MAX_BYTES, importTooLarge } from '../../common/logbook_texts';
import type { PageValues } from '../../common/mode_page_texts';

/**
 * Shown when the call itself fails. An answer that came back with `ok` false carries its own error
 * text instead.
 */
const NO_ANSWER = 'The console core did not answer.';

/**
 * The core's answer to an upload. `id` goes back with `applyImport` to name this upload, while
 * `name` and `records` are only shown in the dialog.
 */
interface Staged {
  id: number;
  name: string;
  records: number;
}

/** Sends a picked file up the import stream; answers the staged import or an error text. */
function stageFile(mode: string, file: File): Promise<Staged | { error: string }> {
  // A file that cannot be read resolves to the same `{ error }` shape as a failed stream, so the
  // caller has one check for both.
  return file.arrayBuffer().then(
    (bytes) =>
      new Promise((resolve) => {
        const ws = openStream('log_import', { mode, name: file.name });
        // The first outcome wins. `finish` closes the stream, which fires `onclose` and so calls
        // `finish` again; the flag turns that second call into nothing.
        let done = false;
        const finish = (v: Staged | { error: string }) => {
          if (done) return;
          done = true;
          resolve(v);
          ws.close();
        };
        // The whole file goes up as one message, and only once the stream is open, because sending
        // on a socket that is still connecting throws.
        ws.onopen = () => ws.send(bytes);
        ws.onmessage = (ev) => {
          try {
            // Both a staged import and an error from the core pass through here as they are; only
            // text that is not JSON lands in the catch.
            finish(JSON.parse(String(ev.data)) as Staged | { error: string });
          } catch {
            finish({ error: 'Could not read that file' });
          }
        };
        // A stream that ends before any answer must still settle the promise, or the import would
        // wait forever.
        ws.onclose = () => finish({ error: 'Could not read that file' });
        ws.onerror = () => finish({ error: 'Could not read that file' });
      }),
    () => ({ error: 'Could not read that file' }),
  );
}

/** Fetches the export file from the core and hands it to the browser as a download. */
function downloadExport(mode: string, name: string): void {
  const ws = openStream('log_export', { mode });
  ws.onmessage = (ev) => {
    const blob = new Blob([ev.data as ArrayBuffer], { type: 'text/plain' });
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = name;
    a.click();
    // The browser may still be fetching the blob URL after `click()` returns, so the URL is
    // released ten seconds later rather than at once.
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
    ws.close();
  };
}

/**
 * The caller must render `elements` wherever it offers `pickImport`: the hidden file input that
 * `pickImport` clicks lives there, and so does the dialog that opens once a file is staged.
 */
export function useLogTools(
  values: PageValues,
  onMessage: (text: string, ms?: number) => void,
): { uploadAll: () => void; exportAdif: () => void; pickImport: () => void; elements: ReactNode } {
  const api = modeApi(values.mode);
  const input = useRef<HTMLInputElement | null>(null);
  const [staged, setStaged] = useState<Staged | null>(null);
  const [seed, setSeed] = useState(true);
  const [addToLog, setAddToLog] = useState(false);

  const uploadAll = () =>
    void api.uploadAllQrz.mutate().then(
      (r) => onMessage(r.ok ? r.value : r.error),
      () => onMessage(NO_ANSWER),
    );
  const exportAdif = () =>
    void api.exportAdif.mutate().then(
      (r) => {
        // Nothing is downloaded after a refusal. The export stream is opened only when the core
        // has answered with the file's name and path.
        if (!r.ok) return onMessage(r.error);
        onMessage('ADIF exported:\n' + r.value.path, 8000);
        downloadExport(values.mode, r.value.name);
      },
      () => onMessage(NO_ANSWER),
    );
  const onPicked = async (file: File | undefined) => {
    // Browsers fire `change` only when the input's value changes, so it is emptied to let the same
    // file be picked twice in a row. The `File` already in hand stays usable.
    if (input.current) input.current.value = '';
    if (!file) return;
    // Checked before the file is read, so one over the limit is neither loaded into memory nor
    // sent.
    if (file.size > IMPORT_MAX_BYTES) return onMessage(importTooLarge(file.name));
    const r = await stageFile(values.mode, file);
    if ('error' in r) return onMessage(r.error);
    // Both switches go back to their defaults before the dialog opens, so the choices made for an
    // earlier file do not carry over to this one.
    setSeed(true);
    setAddToLog(false);
    setStaged(r);
  };
  const doImport = async () => {
    const s = staged;
    // The dialog closes before the call goes out, not when it answers, so IMPORT is not left on
    // screen for the same staged id while the core works.
    setStaged(null);
    if (!s) return;
    // A failed call becomes null, which leaves three outcomes for the snack bar: null gives the
    // no-answer text, `ok` gives the result, anything else gives the core's error.
    const r = await api.applyImport.mutate({ id: s.id, seedWorked: seed, addToLog }).catch(() => null);
    onMessage(r ? (r.ok ? r.value : r.error) : NO_ANSWER, 10_000);
  };
  const sw = (label: string, sub: string, on: boolean, set: (v: boolean) => void, id: string) => (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', mt: 1 }}
      control={<Switch checked={on} onChange={(e) => set(e.target.checked)} slotProps={{ input: { id } }} />}
      label={
        <Box>
          <Typography sx={{ fontSize: 14 }}>{label}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{sub}</Typography>
        </Box>
      }
    />
  );
  const elements = (
    <>
      <input
        ref={input}
        type="file"
        accept=".adi,.adif,.txt"
        hidden
        data-testid="adif-file-input"
        onChange={(e) => void onPicked(e.target.files?.[0])}
      />
      {staged ? (
        <Dialog open onClose={() => setStaged(null)} data-testid="import-dialog">
          <DialogTitle>Import ADIF</DialogTitle>
          <DialogContent sx={{ width: 340, maxWidth: '100%', boxSizing: 'border-box' }}>
            <Typography sx={{ fontSize: 12, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {`${staged.name}\n${staged.records} ADIF records found.`}
            </Typography>
            {sw(
              'Mark imported countries as worked',
              'Countries in this file stop lighting up gold as NEW DXCC in FT8, FT4 and JS8',
              seed,
              setSeed,
              'import-seed',
            )}
            {sw(
              'Also add the QSOs to this logbook',
              'Duplicates (same call + date + time + freq) are skipped. Imported QSOs are excluded from QRZ bulk upload.',
              addToLog,
              setAddToLog,
              'import-add',
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setStaged(null)}>CANCEL</Button>
            <Button onClick={() => void doImport()} data-testid="import-go">
              IMPORT
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
    </>
  );
  return { uploadAll, exportAdif, pickImport: () => input.current?.click(), elements };
}
