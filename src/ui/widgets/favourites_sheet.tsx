/** The favourites sheet, grouped by band, and the add/edit dialog. */
import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import DeleteIcon from '@mui/icons-material/Delete';
import { bandOf, kModes, type RxRange } from '../../common/bands';
import { favDialogMhz, favSections, type Fav } from '../../common/favourites';
import { trpc } from '../api';

/**
 * Edits a draft in local state and reports once through `onClose`: a finished `Fav` on save, null
 * on cancel or dismissal. It sends nothing to the core itself; the parent decides between add and
 * edit.
 */
export function FavDialog({
  existing,
  freq,
  mode,
  onClose,
}: {
  /**
   * Null means a new favorite, prefilled from `freq` and `mode`. When set, its own name, frequency
   * and mode fill the fields, and the other two props don't affect the result.
   */
  existing: Fav | null;
  freq: number;
  mode: string;
  onClose: (f: Fav | null) => void;
}) {
  const band = bandOf(freq);
  // The suggested name is mode plus band, or mode plus frequency when `bandOf` finds none: USB at
  // 13.5 without a band would give "USB 13.500". Initial state is read on the first render only,
  // so later changes of `freq` don't overwrite what the user is typing; the parent mounts a new
  // dialog for each use.
  const [name, setName] = useState(existing ? existing.name : band ? `${mode} ${band}` : `${mode} ${freq.toFixed(3)}`);
  // Kept as text so that half-typed values survive; it is turned into a number on save. 14.074
  // starts out as "14.07400".
  const [mhz, setMhz] = useState((existing ? existing.mhz : freq).toFixed(5));
  const [favMode, setFavMode] = useState(existing ? existing.mode : mode);
  // A stored mode may be missing from `kModes`. The select then gets an empty value, since it has
  // no matching item, and shows blank instead of "Keep current". `favMode` still holds the stored
  // mode, so saving without touching the field preserves it.
  const known = favMode === '' || (kModes as readonly string[]).includes(favMode);
  const save = () => {
    const n = name.trim();
    // A name of nothing but spaces counts as a cancel: the dialog closes and nothing is stored.
    if (!n) return onClose(null);
    // The second argument is the frequency from before the edit. An empty `mode` is a valid value,
    // the "Keep current" choice.
    onClose({ name: n, mhz: favDialogMhz(mhz, existing ? existing.mhz : freq), mode: favMode });
  };
  return (
    <Dialog open onClose={() => onClose(null)} data-testid="fav-dialog">
      <DialogTitle>{existing ? 'Edit favorite' : 'Save ' + freq.toFixed(5) + ' MHz'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important', minWidth: 280 }}>
        <TextField
          autoFocus
          label="Name"
          variant="standard"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'fav-name' } }}
        />
        <TextField
          label="Frequency (MHz)"
          variant="standard"
          value={mhz}
          onChange={(e) => setMhz(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'decimal', style: { fontFamily: 'monospace' }, 'data-testid': 'fav-mhz' },
          }}
        />
        <TextField
          select
          label="Mode (set when recalled)"
          variant="standard"
          value={known ? favMode : ''}
          onChange={(e) => setFavMode(e.target.value)}
          slotProps={{
            select: { displayEmpty: true, renderValue: (v) => (v === '' ? (known ? 'Keep current' : '') : String(v)) },
          }}
        >
          <MenuItem value="">Keep current</MenuItem>
          {kModes.map((m) => (
            <MenuItem key={m} value={m}>
              {m}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={save} data-testid="fav-save">
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Fire and forget: the click handlers don't wait for the core. The catch keeps a failed call from
 * becoming an unhandled rejection, and the console warning is its sole trace.
 */
const call = (p: Promise<unknown>) =>
  void p.catch((err) => console.warn('favourites call did not reach the core', err));

/**
 * Shows `favs` as given and never changes the list locally; a change appears once the parent
 * passes a new array. Both dialogs are rendered beside the drawer, not inside it, so they can be
 * open while the sheet is closed. For that the component must stay mounted when `open` is false.
 */
export function FavouritesSheet({
  open,
  favs,
  freq,
  mode,
  range,
  dark,
  accent,
  onClose,
}: {
  open: boolean;
  favs: Fav[];
  freq: number;
  mode: string;
  range: RxRange;
  dark: boolean;
  accent: string;
  onClose: () => void;
}) {
  const [adding, setAdding] = useState(false);
  // Snapshot of the row at the moment of the click, so the request still names the entry the user
  // saw if `favs` changes while the dialog is open.
  const [editing, setEditing] = useState<{ index: number; fav: Fav } | null>(null);
  const sections = favSections(favs, range);
  // Compares by reference, not by content. Rows are displayed by section, so their position on
  // screen is not their index in `favs`. This relies on `favSections` handing on the same objects:
  // a copy would yield -1.
  const indexOf = (f: Fav) => favs.indexOf(f);
  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: { sx: { bgcolor: dark ? '#15181C' : '#FFFFFF', backgroundImage: 'none', maxHeight: '80vh' } },
        }}
        data-testid="favs-sheet"
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
          <StarIcon sx={{ color: '#FFB300' }} />
          <Typography
            sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14, letterSpacing: '1px', whiteSpace: 'nowrap' }}
          >
            FREQUENCY FAVORITES
          </Typography>
          <Button
            startIcon={<AddIcon />}
            sx={{ textTransform: 'none', whiteSpace: 'nowrap', flex: 'none' }}
            data-testid="fav-add"
            onClick={() => {
              // The sheet closes first, leaving the dialog alone on screen. `adding` lives in this
              // component, so it outlasts the drawer's closing.
              onClose();
              setAdding(true);
            }}
          >
            {'Add ' + freq.toFixed(5)}
          </Button>
        </Box>
        <Divider />
        {favs.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line', p: 3 }}>
            {'No favorites yet.\nUse + Add to save the current frequency.'}
          </Typography>
        ) : (
          <List dense sx={{ overflowY: 'auto' }}>
            {sections.map((s) => (
              <Box key={s.label} component="li" sx={{ listStyle: 'none' }}>
                <Typography sx={{ color: accent, fontWeight: 700, px: 2, pt: 1 }}>{s.label}</Typography>
                {s.favs.map((f) => {
                  // Index in the full list, used as the React key and, together with the entry
                  // itself as `was`, in the recall, remove and edit calls.
                  const i = indexOf(f);
                  return (
                    <Box key={i} sx={{ display: 'flex', alignItems: 'center' }}>
                      <ListItemButton
                        data-testid="fav-row"
                        onClick={() => {
                          // Closes at once without waiting for the recall to succeed.
                          onClose();
                          call(trpc.favourites.recall.mutate({ index: i, was: f }));
                        }}
                      >
                        <ListItemText
                          primary={f.name}
                          secondary={f.mhz.toFixed(5) + ' MHz' + (f.mode ? '  ·  ' + f.mode : '')}
                          slotProps={{ secondary: { sx: { fontFamily: 'monospace', whiteSpace: 'pre' } } }}
                        />
                      </ListItemButton>
                      <IconButton aria-label="Edit" onClick={() => setEditing({ index: i, fav: f })}>
                        <EditIcon fontSize="small" />
                      </IconButton>
                      <IconButton
                        aria-label="Delete"
                        sx={{ mr: 1 }}
                        onClick={() => call(trpc.favourites.remove.mutate({ index: i, was: f }))}
                      >
                        <DeleteIcon fontSize="small" />
                      </IconButton>
                    </Box>
                  );
                })}
              </Box>
            ))}
          </List>
        )}
      </Drawer>
      {adding ? (
        <FavDialog
          existing={null}
          freq={freq}
          mode={mode}
          onClose={(fav) => {
            // Runs for save and cancel alike, since the dialog is mounted for as long as this flag
            // is set.
            setAdding(false);
            if (fav) call(trpc.favourites.add.mutate({ fav }));
          }}
        />
      ) : null}
      {editing ? (
        <FavDialog
          existing={editing.fav}
          freq={freq}
          mode={mode}
          onClose={(fav) => {
            // Holds the snapshot for the request: `was` carries the entry before the edit and
            // `fav` the new one. The sheet was not closed for editing, so the user returns to the
            // list.
            const e = editing;
            setEditing(null);
            if (fav) call(trpc.favourites.edit.mutate({ index: e.index, was: e.fav, fav }));
          }}
        />
      ) : null}
    </>
  );
}
