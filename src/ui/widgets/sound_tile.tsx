/**
 * One alert-sound tile of the settings sheet and its picker: the default,
 * the four built-ins, a picked audio file; "Save" stores the choice in the
 * core, which posts the preview that this tab (and every other) plays.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from '@mui/material';
import { kBuiltinSounds, kSoundTiles, type SoundKind } from '../../common/alert_sounds';
import type { SoundTileView } from '../../core/alert_sounds';
import { trpc } from '../api';

/** The picker's rows for a working choice: default, built-ins, and the custom one while there is one. */
export function pickerRows(kind: SoundKind, custom: { value: string; label: string } | null) {
  // The custom row comes last, after the fixed ones, so the rows above it keep their places when a
  // file is picked. With the four built-ins this gives five rows when custom is null and six
  // otherwise.
  return [
    { value: 'default', label: 'Default (' + kSoundTiles[kind].defaultLabel + ')' },
    ...kBuiltinSounds.map((b) => ({ value: b.value, label: b.name })),
    ...(custom ? [custom] : []),
  ];
}

/**
 * Wraps the event-based FileReader in a promise and yields the bare base64 text of the file, the
 * form that pickFile sends.
 */
function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    // A data URL carries a header before its payload, so "data:audio/mpeg;base64,SUQz" becomes
    // "SUQz". The base64 alphabet has no comma, so cutting at the first one cannot eat into the
    // payload.
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(r.error ?? new Error('unreadable file'));
    r.readAsDataURL(file);
  });
}

/**
 * The picker works on local copies seeded from the tile when it mounts. Choosing a row changes
 * only that state until save runs, while picking a file already sends its contents to the host.
 */
export function SoundPicker({ kind, tile, onClose }: { kind: SoundKind; tile: SoundTileView; onClose: () => void }) {
  const title = kSoundTiles[kind].title;
  const [choice, setChoice] = useState(tile.selection ?? 'default');
  // Kept apart from choice, so the custom row stays in the list when the user selects another one
  // and can be selected again.
  const [custom, setCustom] = useState<{ value: string; label: string } | null>(
    tile.selection?.startsWith('uri:') ? { value: tile.selection, label: tile.label } : null,
  );
  const [note, setNote] = useState('');
  // A ref, because pickFile goes on running across its awaits and must see the present value, not
  // the one captured by its render.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const fileInput = useRef<HTMLInputElement>(null);

  const pickFile = async (file: File | undefined) => {
    if (!file) return; // the user backed out
    let base64: string;
    try {
      base64 = await readBase64(file);
    } catch {
      return;
    }
    // Turning a rejected call into null lets a failed request and a refused file take the same
    // branch below.
    const r = await trpc.hostChannel.pickFileSound.mutate({ name: file.name, base64 }).catch(() => null);
    if (!shown.current || !r?.ok || !r.value) {
      if (shown.current) setNote('That file was not taken: an audio file of at most 2 MiB.');
      return;
    }
    const uri = r.value;
    const t = await trpc.hostChannel.soundTitle.query({ uri }).catch(() => null);
    // The dialog may have closed during the title lookup too, so the flag is checked again after
    // this await.
    if (!shown.current) return;
    // The title is optional: a failed lookup or an empty title gives "Custom file", and the picked
    // sound is still used.
    const label = (t?.ok && t.value) || 'Custom file';
    // The row and the choice must carry the same prefixed string, or no radio would show as
    // selected. A second pick replaces the earlier custom row.
    setCustom({ value: 'uri:' + uri, label });
    setChoice('uri:' + uri);
    setNote('');
  };

  const save = () => {
    // Closing comes first and does not wait for the core, so a failed save shows up only in the
    // console.
    onClose();
    // Only a "uri:" choice takes a label along; the default and the built-ins send null, even if a
    // custom row is still listed.
    const label = choice.startsWith('uri:') ? (custom?.label ?? null) : null;
    void trpc.sounds.save
      .mutate({ kind, choice: choice as 'default', label })
      .catch((err) => console.warn('sound choice did not reach the core', err));
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" data-testid={`sound-picker-${kind}`}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <RadioGroup value={choice} onChange={(e) => setChoice(e.target.value)}>
          {pickerRows(kind, custom).map((row) => (
            <FormControlLabel
              key={row.value}
              value={row.value}
              control={<Radio size="small" />}
              label={
                <Typography noWrap sx={{ maxWidth: 240 }}>
                  {row.label}
                </Typography>
              }
            />
          ))}
        </RadioGroup>
        {note ? (
          <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 1 }}>
            {note}
          </Typography>
        ) : null}
        <input
          ref={fileInput}
          type="file"
          accept="audio/*"
          hidden
          data-testid="sound-file-input"
          onChange={(e) => {
            const f = e.target.files?.[0];
            // Clearing the input lets the same file be picked twice in a row, which would
            // otherwise fire no change event. The file has to be taken out first, since clearing
            // also empties the list.
            e.target.value = '';
            void pickFile(f);
          }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        <Button size="small" onClick={() => setNote('A browser has no system sounds to offer: pick an audio file.')}>
          System sounds…
        </Button>
        <Button size="small" onClick={() => fileInput.current?.click()}>
          Audio file…
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={save} data-testid="sound-save">
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Until the tile's data arrives the label reads "Default" and the button is disabled. The picker
 * is mounted only while open, so each opening starts from the stored selection and a cancelled
 * choice is dropped.
 */
export function SoundTile({ kind, tile }: { kind: SoundKind; tile: SoundTileView | undefined }) {
  const [open, setOpen] = useState(false);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }} data-testid={`sound-tile-${kind}`}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13 }}>{kSoundTiles[kind].title}</Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }} data-testid="sound-label">
          {'Sound: ' + (tile?.label ?? 'Default')}
        </Typography>
      </Box>
      <Button size="small" onClick={() => setOpen(true)} disabled={!tile}>
        Change
      </Button>
      {open && tile ? <SoundPicker kind={kind} tile={tile} onClose={() => setOpen(false)} /> : null}
    </Box>
  );
}
