/**
 * The Winlink gateway favourites: the manager (pin, edit, delete, choose,
 * each favourite's last try) and the editor. The favourites and their rules
 * are the link's; these dialogs only call it.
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
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import AddIcon from '@mui/icons-material/Add';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import EditIcon from '@mui/icons-material/Edit';
import DeleteIcon from '@mui/icons-material/Delete';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import type { WinlinkFav } from '../../../core/bridges/winlink_service';
import { favFreqField, favFreqText, lastTryCell, readFavEdit } from '../../../common/winlink_view';

/**
 * Exported because the Winlink window paints its star icons and pinned chips in the same colour.
 */
export const AMBER = '#FFB300';
const GOOD = '#43A047';
const BAD = '#E53935';
const GREY = '#8A97A5';

/**
 * A missing or null call becomes an empty string and any other value is turned into text, so the
 * row, its key and the editor's field can rely on a string.
 */
const callOf = (f: WinlinkFav) => String(f.call ?? '');

/** One favourite's last try: "—", or a tick and "OK" / a cross and "FAIL" with the time; a failed try's error on tap. */
export function LastTry({
  records,
  call,
  now,
  onNote,
}: {
  /**
   * The values are typed unknown because this component never looks inside a record; lastTryCell
   * finds the one for the call and judges it.
   */
  records: Readonly<Record<string, unknown>>;
  call: string;
  now: number;
  onNote: (text: string) => void;
}) {
  // The result drives everything drawn here: kind "none" gives the dash, ok picks colour and icon,
  // and tap holds the note text when there is one. A failed record for W1GW with an error yields a
  // tap text starting "W1GW: ", while a good record yields none even if an old error is still
  // stored in it.
  const cell = lastTryCell(records, call, now);
  if (cell.kind === 'none')
    return (
      <Typography data-testid="last-try" sx={{ color: GREY, fontSize: 12 }}>
        —
      </Typography>
    );
  const colour = cell.ok ? GOOD : BAD;
  const Icon = cell.ok ? CheckCircleIcon : CancelIcon;
  return (
    <Box
      data-testid="last-try"
      onClick={
        cell.tap
          ? (e) => {
              // The cell sits inside a manager row whose own click chooses the gateway. Without
              // this, reading an error would also choose the gateway and close the manager. A cell
              // with no tap text has no handler, so a tap on it counts as a tap on the row.
              e.stopPropagation();
              // The handler is attached only when tap has text, which is what makes the assertion
              // hold.
              onNote(cell.tap!);
            }
          : undefined
      }
      sx={{ display: 'flex', alignItems: 'center', gap: 0.25, color: colour, cursor: cell.tap ? 'pointer' : 'default' }}
    >
      <Icon sx={{ fontSize: 13 }} />
      <Typography sx={{ fontFamily: 'monospace', fontSize: 11, color: colour, whiteSpace: 'pre' }}>
        {cell.text}
      </Typography>
    </Box>
  );
}

/**
 * Flex shares used by both the heading line and the rows, so the columns line up. They add up to
 * 11, so the band column takes 2/11 of the width left after the gaps and the 96 px kept for the
 * buttons. That 96 px is written in both places and has to change in both.
 */
const COLS = { call: 3, band: 2, freq: 3, last: 3 };
/**
 * A flex item normally refuses to get narrower than its content; minWidth 0 lifts that, so a long
 * call is cut off inside its column instead of pushing the others out of line.
 */
const cell = (flex: number) => ({ flex, minWidth: 0, overflow: 'hidden' });

/**
 * The manager keeps no copy of the favourites. Each action leaves through a callback, and the list
 * changes only when the owner passes new favs.
 */
export interface FavManagerProps {
  favs: readonly WinlinkFav[];
  lastTries: Readonly<Record<string, unknown>>;
  now: number;
  onClose: () => void;
  onTogglePin: (f: WinlinkFav) => void;
  onDelete: (f: WinlinkFav) => void;
  /** A tap on the row: the manager closes and the window takes the gateway. */
  onChoose: (f: WinlinkFav) => void;
  /** The editor's SAVE: the favourite edited (null when adding), then the new call and frequency. */
  onSave: (old: WinlinkFav | null, call: string, mhz: number) => void;
  /** A short message at the bottom of the screen (4 s when given). */
  onNote: (text: string, ms?: number) => void;
}

/**
 * Draws one row per favourite in the order given and opens the editor on top of itself. Its only
 * state is which editor, if any, is open; pins, deletions and choices go straight to the
 * callbacks.
 */
export function FavManager(p: FavManagerProps) {
  // The wrapper object keeps three cases apart: null means no editor, { fav: null } an editor for
  // a new gateway, and { fav: f } an editor for that favourite. A bare favourite or null could not
  // tell "adding" from "closed".
  const [editing, setEditing] = useState<{ fav: WinlinkFav | null } | null>(null);
  return (
    <Dialog
      open
      onClose={p.onClose}
      data-testid="fav-manager"
      slotProps={{
        paper: { sx: { width: 'calc(100% - 16px)', maxWidth: 480, height: '75vh', m: 1, backgroundImage: 'none' } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
        <StarIcon sx={{ color: AMBER }} />
        <Typography sx={{ fontWeight: 700, flex: 1, fontSize: 15 }}>GATEWAY FAVORITES</Typography>
        <Button size="small" startIcon={<AddIcon />} onClick={() => setEditing({ fav: null })} data-testid="fav-add">
          ADD
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 0.5, gap: 0.5 }}>
        {(
          [
            ['CALLSIGN', COLS.call],
            ['BAND', COLS.band],
            ['FREQ (MHz)', COLS.freq],
            ['LAST TRY', COLS.last],
          ] as const
        ).map(([h, f]) => (
          <Typography key={h} sx={{ ...cell(f), fontSize: 10, fontWeight: 700, color: GREY, whiteSpace: 'nowrap' }}>
            {h}
          </Typography>
        ))}
        <Box sx={{ width: 96, flexShrink: 0 }} />
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="fav-list">
        {p.favs.length === 0 ? (
          <Typography
            data-testid="fav-empty"
            sx={{ color: GREY, textAlign: 'center', whiteSpace: 'pre-line', mt: 6, fontSize: 13 }}
          >
            {'No favorites yet.\nTap ADD, or use the ☆\nnext to the callsign field.'}
          </Typography>
        ) : (
          p.favs.map((f, i) => {
            // Used for the text, the last-try lookup and the key. The key also carries the row
            // index, so two favourites with the same call and band still get different keys.
            const call = callOf(f);
            // Only a real true counts as pinned; a missing or odd stored value shows as unpinned.
            // The window filters its pinned chips by the same test, so row and chip agree.
            const pinned = f.pin === true;
            return (
              <Box key={`${call}-${String(f.band)}-${i}`}>
                {i > 0 ? <Divider /> : null}
                <Box
                  data-testid="fav-row"
                  data-call={call}
                  onClick={() => p.onChoose(f)}
                  sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.25, gap: 0.5, cursor: 'pointer' }}
                >
                  <Typography sx={{ ...cell(COLS.call), fontFamily: 'monospace', fontSize: 13 }} noWrap>
                    {call}
                  </Typography>
                  <Typography sx={{ ...cell(COLS.band), fontSize: 13 }} noWrap>
                    {String(f.band ?? '')}
                  </Typography>
                  <Typography sx={{ ...cell(COLS.freq), fontFamily: 'monospace', fontSize: 12 }} noWrap>
                    {favFreqText(f.mhz)}
                  </Typography>
                  <Box sx={cell(COLS.last)}>
                    <LastTry records={p.lastTries} call={call} now={p.now} onNote={(t) => p.onNote(t)} />
                  </Box>
                  <Box sx={{ display: 'flex', width: 96, flexShrink: 0, justifyContent: 'flex-end' }}>
                    <Tooltip title={pinned ? 'Pinned — shows on main screen (tap to unpin)' : 'Pin to main screen'}>
                      <IconButton
                        size="small"
                        data-testid="fav-pin"
                        data-on={pinned ? '1' : '0'}
                        onClick={(e) => {
                          // Keeps the tap from reaching the row, which would choose the gateway
                          // and close the manager along with pinning.
                          e.stopPropagation();
                          p.onTogglePin(f);
                        }}
                      >
                        {pinned ? (
                          <PushPinIcon sx={{ fontSize: 18, color: AMBER }} />
                        ) : (
                          <PushPinOutlinedIcon sx={{ fontSize: 18, color: GREY }} />
                        )}
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="Edit">
                      <IconButton
                        size="small"
                        data-testid="fav-edit"
                        onClick={(e) => {
                          // The row must not see this tap either: choosing would close the
                          // manager, and the editor lives inside it.
                          e.stopPropagation();
                          // Keeps the favourite itself, because SAVE hands it back as the old
                          // entry to be replaced.
                          setEditing({ fav: f });
                        }}
                      >
                        <EditIcon sx={{ fontSize: 18 }} />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="Delete">
                      <IconButton
                        size="small"
                        data-testid="fav-delete"
                        onClick={(e) => {
                          // Without this the row would choose the very gateway that is being
                          // deleted.
                          e.stopPropagation();
                          // Runs on the tap itself, with no question in between.
                          p.onDelete(f);
                        }}
                      >
                        <DeleteIcon sx={{ fontSize: 18, color: BAD }} />
                      </IconButton>
                    </Tooltip>
                  </Box>
                </Box>
              </Box>
            );
          })
        )}
      </Box>
      <DialogActions>
        <Button onClick={p.onClose}>CLOSE</Button>
      </DialogActions>
      {editing ? (
        <FavEditor
          fav={editing.fav}
          onClose={() => setEditing(null)}
          onSave={(call, mhz) => {
            // Reached only with an accepted call and frequency, so the editor closes after a real
            // save and stays open with its text after a refused one. When adding, null goes out as
            // the old favourite, which tells the owner there is nothing to remove first.
            p.onSave(editing.fav, call, mhz);
            setEditing(null);
          }}
          onNote={p.onNote}
        />
      ) : null}
    </Dialog>
  );
}

/** "Add gateway" or "Edit gateway"; SAVE with an empty call or an unreadable frequency does nothing. */
export function FavEditor({
  fav,
  onClose,
  onSave,
  onNote,
}: {
  /**
   * Null means adding: both fields start empty and the title says "Add gateway".
   */
  fav: WinlinkFav | null;
  onClose: () => void;
  onSave: (call: string, mhz: number) => void;
  onNote: (text: string, ms?: number) => void;
}) {
  // The start value is read only when the editor is mounted; a later change of fav would not
  // refill the fields. The manager mounts a new editor for each opening, so each one starts from
  // its own favourite.
  const [call, setCall] = useState(fav ? callOf(fav) : '');
  // An edit shows four decimals, so 7.105 appears as "7.1050", and a favourite stored without a
  // frequency shows "0.0000".
  const [freq, setFreq] = useState(fav ? favFreqField(fav.mhz) : '');
  // Sends the raw text of both fields through readFavEdit and acts on two of its outcomes. "W1GW
  // 40M" is refused with a message shown for 4000 ms; "W1GW" with "7105" is saved as 7.105 MHz.
  // Anything else, such as an empty call or "7.115.000", calls neither callback. Closing is left
  // to the owner's onSave.
  const save = () => {
    const r = readFavEdit(call, freq);
    if (r.kind === 'refused') onNote(r.message, 4000);
    else if (r.kind === 'save') onSave(r.call, r.mhz);
  };
  return (
    <Dialog open onClose={onClose} data-testid="fav-editor" fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontSize: 16 }}>{fav ? 'Edit gateway' : 'Add gateway'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Callsign"
          value={call}
          onChange={(e) => setCall(e.target.value)}
          variant="standard"
          slotProps={{
            htmlInput: {
              'data-testid': 'fav-call',
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              spellCheck: false,
              style: { fontFamily: 'monospace' },
            },
          }}
        />
        <TextField
          label="Frequency (MHz) — or kHz: 7105 = 7.105"
          value={freq}
          onChange={(e) => setFreq(e.target.value)}
          variant="standard"
          slotProps={{
            htmlInput: { 'data-testid': 'fav-freq', inputMode: 'decimal', style: { fontFamily: 'monospace' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>CANCEL</Button>
        <Button onClick={save} data-testid="fav-save">
          SAVE
        </Button>
      </DialogActions>
    </Dialog>
  );
}
