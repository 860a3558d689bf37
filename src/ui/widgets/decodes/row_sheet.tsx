/** The sheet a tap on a decode row opens: answer, "This is for you", manual log, cancel. */
import { useEffect, useState } from 'react';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import CallIcon from '@mui/icons-material/Call';
import ForumIcon from '@mui/icons-material/Forum';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CloseIcon from '@mui/icons-material/Close';
import { modeApi } from '../../mode_api';
import { tokens } from '../../../common/mode_page_texts';
import type { ModePageSnapshot } from '../../../core/modes/mode_page_view';
import { panelPaper, type Colours } from './decode_style';
import type { SeqRow } from './use_decode_rows';

/**
 * Offers the actions that fit the row and leaves carrying them out to the parent's callbacks. Only
 * the worked-before hint is fetched here.
 */
export function RowSheet({
  r,
  s,
  c,
  onClose,
  onAnswer,
  onLog,
}: {
  r: SeqRow;
  s: ModePageSnapshot;
  c: Colours;
  onClose: () => void;
  onAnswer: () => void;
  onLog: () => void;
}) {
  const msg = String(r.row.msg ?? '');
  const toks = tokens(msg);
  const me = s.myCall.toUpperCase();
  // The operator's call may be either of the first two tokens, compared without regard to case; a
  // message of fewer than two tokens never counts.
  const forMe = toks.length >= 2 && (toks[0]!.toUpperCase() === me || toks[1]!.toUpperCase() === me);
  // The cue of the second token says whether this would be a dupe.
  const [dupe, setDupe] = useState(false);
  // The snapshot spells the mode in capitals while the API is chosen by the lower-case name;
  // anything but 'FT4' selects ft8.
  const mode = s.mode === 'FT4' ? 'ft4' : 'ft8';
  // Depends on the row's sequence number because toks is a new array in every render and would
  // repeat the query each time.
  useEffect(() => {
    if (toks.length < 2) return;
    let alive = true;
    void modeApi(mode)
      .cues.query({ calls: [toks[1]!.toUpperCase()] })
      .then((res) => {
        // One call was asked for, so the first value is its cue, and its key need not be known. No
        // cue counts as not worked.
        if (alive && res.ok) setDupe(Object.values(res.value)[0]?.wkd ?? false);
      });
    return () => {
      alive = false;
    };
  }, [r.seq]);
  // The dupe warning comes before the TX hint, so a worked station shows it even with TX off. The
  // text does not block the tap: onAnswer is called whatever txEnabled says.
  const answerSub = dupe
    ? '⚠ Worked on this band in the last 24 h — dupe?'
    : s.txEnabled
      ? 'Auto-QSO: grid → report → RRR → 73 → log'
      : 'Requires TX enabled (power icon in the app bar)';
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={panelPaper(c)} data-testid="row-sheet">
      <List>
        {r.row.dir === 'Rx' && msg.startsWith('CQ') ? (
          <ListItemButton onClick={onAnswer}>
            <ListItemIcon>
              <CallIcon sx={{ color: c.accent }} />
            </ListItemIcon>
            <ListItemText primary={toks.length >= 2 ? `Answer ${toks[1]}` : 'Answer CQ'} secondary={answerSub} />
          </ListItemButton>
        ) : null}
        {forMe ? (
          <ListItemButton onClick={onClose}>
            <ListItemIcon>
              <ForumIcon sx={{ color: c.green }} />
            </ListItemIcon>
            <ListItemText primary="This is for you" secondary={`QSO state: ${s.qsoState}`} />
          </ListItemButton>
        ) : null}
        <ListItemButton onClick={onLog}>
          <ListItemIcon>
            <BookmarkBorderIcon />
          </ListItemIcon>
          <ListItemText primary="Log QSO manually…" />
        </ListItemButton>
        <ListItemButton onClick={onClose}>
          <ListItemIcon>
            <CloseIcon />
          </ListItemIcon>
          <ListItemText primary="Cancel" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
