/** The radio profile manager, the profile editor and the S-meter calibration dialog. */
import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Slider,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import DeleteIcon from '@mui/icons-material/Delete';
import type { RadioProfile } from '../../core/radio_profiles';
import { calibrationLiveText, kRigKinds, profileFromEditor, type EditorFields } from '../../common/radio_profile_edit';
import { dbmToSUnits } from '../../common/s_meter';
import { trpc } from '../api';

/**
 * Turns a rejected call into a logged warning and null, so callers can drop the promise with
 * `void` without an unhandled rejection. The comma expression logs first and then yields null. An
 * answer that did arrive passes through unchanged, even a refusal. The comma in `<T,>` keeps the
 * TSX parser from reading it as a tag.
 */
const call = <T,>(p: Promise<T>) => p.catch((err) => (console.warn('profile call did not reach the core', err), null));

/**
 * Sends nothing to the core itself. Save hands the built profile to `onClose`; Cancel, Escape and
 * a click on the backdrop hand over null, and the caller has to treat that as no change.
 */
export function RadioProfileEditor({
  profile,
  onClose,
}: {
  /**
   * Null opens the editor for a new radio, with the defaults below.
   */
  profile: RadioProfile | null;
  onClose: (p: RadioProfile | null) => void;
}) {
  // A copy taken once at mount, so a live update of the profile doesn't overwrite what is being
  // typed. Numbers are held as text, which lets a field be empty for a moment; `profileFromEditor`
  // turns them back on Save. `??` and not `||` matters here: a stored CAT port of 0 stays 0
  // instead of becoming 4542.
  const [f, setF] = useState<EditorFields>({
    name: profile?.name ?? '',
    rig: profile?.rig ?? 'icom',
    cat: String(profile?.cat ?? 4542),
    audio: String(profile?.audio ?? 0),
    pcm: String(profile?.pcm ?? 0),
    tx: String(profile?.tx ?? 0),
  });
  // A plain function that returns an element, called and not used as a tag. As a component defined
  // inside the render it would have a new identity after each keystroke, and its input would be
  // mounted again and lose the focus.
  const field = (key: keyof EditorFields, label: string, extra: object = {}) => (
    <TextField
      variant="standard"
      label={label}
      value={f[key]}
      onChange={(e) => setF({ ...f, [key]: e.target.value })}
      {...extra}
    />
  );
  // Just asks touch devices for a number keyboard; other characters can still be entered and reach
  // `profileFromEditor` as text.
  const num = { slotProps: { htmlInput: { inputMode: 'numeric', style: { fontFamily: 'monospace' } } } };
  return (
    <Dialog open onClose={() => onClose(null)} data-testid="profile-editor">
      <DialogTitle>{profile ? 'Edit radio' : 'Add radio'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 300, pt: '8px !important' }}>
        {field('name', 'Name (e.g. IC-756, G90 portable)', { autoFocus: true })}
        <TextField
          select
          variant="standard"
          label="Rig kind"
          value={f.rig}
          onChange={(e) => setF({ ...f, rig: e.target.value })}
        >
          {kRigKinds.map((k) => (
            <MenuItem key={k.value} value={k.value}>
              {k.text}
            </MenuItem>
          ))}
        </TextField>
        {field('cat', 'CAT port (PC bridge)', num)}
        {field('audio', 'RX audio port (0 = none)', num)}
        {field('pcm', 'PCM tap port - waterfall/FT8 (0 = none)', num)}
        {field('tx', 'TX audio port - FT8/JS8 to radio (0 = none)', num)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(profileFromEditor(f, profile))}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps no copy of the list: edits and deletions are sent to the core at once, and the rows follow
 * `profiles` as the parent passes it. The delete button is missing when one radio is left, so the
 * list can't be emptied from here.
 */
export function RadioManagerDialog({
  profiles,
  selected,
  onClose,
}: {
  /**
   * The calls to the core name a profile by its position in this array, so it has to be passed in
   * the core's own order, neither sorted nor filtered.
   */
  profiles: RadioProfile[];
  selected: number;
  onClose: () => void;
}) {
  // Needs three states, hence the object around the index: null is no editor, `{ index: null }`
  // adds a radio, and `{ index: 2 }` edits the third one.
  const [editing, setEditing] = useState<{ index: number | null } | null>(null);
  // Optional ports appear when above 0, since 0 means none. Rig 'icom' with CAT 4542, audio 0 and
  // PCM 5000 reads "icom · CAT :4542 · PCM :5000". The TX port is not part of the line.
  const ports = (p: RadioProfile) =>
    p.rig + ' · CAT :' + p.cat + (p.audio > 0 ? ' · audio :' + p.audio : '') + (p.pcm > 0 ? ' · PCM :' + p.pcm : '');
  return (
    <>
      <Dialog open onClose={onClose} data-testid="radio-manager" fullWidth maxWidth="xs">
        <DialogTitle>Radios</DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          <List dense>
            {profiles.map((p, i) => (
              <ListItem
                key={i}
                data-testid="radio-row"
                data-selected={i === selected ? 'true' : 'false'}
                sx={{ borderRadius: 1, bgcolor: i === selected ? 'action.selected' : undefined }}
                secondaryAction={
                  <Box>
                    <Tooltip title="Edit">
                      <IconButton aria-label="Edit" onClick={() => setEditing({ index: i })}>
                        <EditIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                    {profiles.length > 1 ? (
                      <Tooltip title="Delete">
                        <IconButton
                          aria-label="Delete"
                          color="error"
                          onClick={() => void call(trpc.radioProfiles.deleteProfile.mutate({ index: i }))}
                        >
                          <DeleteIcon fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    ) : null}
                  </Box>
                }
              >
                <ListItemText
                  primary={p.name}
                  secondary={ports(p)}
                  slotProps={{ secondary: { sx: { fontFamily: 'monospace', fontSize: 11 } } }}
                  sx={{ pr: 10 }}
                />
              </ListItem>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button startIcon={<AddIcon />} onClick={() => setEditing({ index: null })}>
            Add radio
          </Button>
          <Button
            onClick={() => {
              // Sent once on Done, after the single changes have already gone out. The dialog
              // closes without waiting for the answer, and a failure ends up as a warning in
              // `call`.
              void call(trpc.radioProfiles.saveProfiles.mutate());
              onClose();
            }}
          >
            Done
          </Button>
        </DialogActions>
      </Dialog>
      {editing ? (
        <RadioProfileEditor
          profile={editing.index === null ? null : (profiles[editing.index] ?? null)}
          onClose={(p) => {
            // The position the editor was opened with; null goes to the core as it is and stands
            // for a new entry.
            const index = editing.index;
            setEditing(null);
            // Null means the editor was cancelled, so nothing is sent. The cast in the call
            // satisfies the type checker alone: the rig kind picked in the editor is sent
            // unchanged.
            if (p)
              void call(trpc.radioProfiles.saveProfile.mutate({ index, profile: p as RadioProfile & { rig: 'icom' } }));
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Expects `lo` not above `hi`. With -120 and -50, a value of -130 gives -120 and -79 stays -79. It
 * affects just the slider's thumb; the text above each slider shows the stored value.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Calibration of the profile selected when it opened. The tab redraws with
 * every live update (the engine polls every 500 ms), so the live line moves.
 */
export function SmeterCalibDialog({
  index,
  profile,
  dbm,
  onClose,
}: {
  /**
   * Goes with each calibration call, so it must be the position of the very `profile` passed
   * beside it; otherwise the sliders would show one radio and change another.
   */
  index: number;
  /**
   * The dialog has no state of its own: a slider's move is sent to the core, and the thumb follows
   * once the changed profile comes back through this prop. Each slider sends just its own value,
   * so the two settings don't overwrite each other.
   */
  profile: RadioProfile;
  dbm: number;
  onClose: () => void;
}) {
  // Converted with the profile's current settings on each render, so a moved slider changes the S
  // reading here even when the signal stays the same.
  const live = calibrationLiveText(dbmToSUnits(dbm, profile.dbs, profile.s9), dbm);
  return (
    <Dialog open onClose={onClose} data-testid="smeter-calib" fullWidth maxWidth="xs">
      <DialogTitle>{'S-meter Calibration — ' + profile.name}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, fontSize: 16, whiteSpace: 'pre', mb: 1 }} data-testid="calib-live">
          {live}
        </Typography>
        <Typography variant="body2" sx={{ opacity: 0.7, whiteSpace: 'pre-line', mb: 2, fontSize: 12 }}>
          {
            "Tune a steady signal and match the radio's front-panel meter.\n1. On a strong signal, drag S9 anchor until the app reads S9.\n2. On a weak signal, adjust dB per S-unit until it tracks.\nValues are saved per radio."
          }
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          {'S9 anchor:  ' + profile.s9.toFixed(0) + ' dBm  (MK2 measured ≈ -79, Collins -73)'}
        </Typography>
        {/* A stored value outside the slider's range shows at the nearest end until moved. */}
        <Slider
          value={clamp(profile.s9, -120, -50)}
          min={-120}
          max={-50}
          step={1}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => v.toFixed(0)}
          aria-label="S9 anchor"
          onChange={(_e, v) => void call(trpc.radioProfiles.calibrate.mutate({ index, s9: v as number }))}
        />
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', mt: 1 }}>
          {'dB per S-unit:  ' + profile.dbs.toFixed(1) + '  (MK2 measured ≈ 8.4 S5..S9, Collins 6)'}
        </Typography>
        <Slider
          value={clamp(profile.dbs, 1, 12)}
          min={1}
          max={12}
          step={0.5}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => v.toFixed(1)}
          aria-label="dB per S-unit"
          onChange={(_e, v) => void call(trpc.radioProfiles.calibrate.mutate({ index, dbs: v as number }))}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void call(trpc.radioProfiles.resetCalibration.mutate({ index }))}>Reset</Button>
        <Button
          onClick={() => {
            // The slider moves have already been sent one by one; this call is made once at the
            // end instead of at each step of a drag.
            void call(trpc.radioProfiles.saveProfiles.mutate());
            onClose();
          }}
        >
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
