/** The callsign lookup of a row's call: a spinner, then the record's lines (shown as text) or why there are none. */
import { useEffect, useState, type ReactNode } from 'react';
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { modeApi } from '../../mode_api';
import type { PageMode } from '../../../common/mode_page_texts';
import { MONO, panelPaper, type Colours } from './decode_style';

/**
 * Asks once for each pair of mode and call, when it mounts or when either changes. It is open
 * while rendered, so closing it is up to the parent through onClose.
 */
export function LookupDialog({
  mode,
  call,
  c,
  onClose,
}: {
  mode: PageMode;
  call: string;
  c: Colours;
  onClose: () => void;
}) {
  // A null result stands for a failed lookup and an empty record for a call that was not found;
  // the two must stay apart because each has its own text below.
  const [state, setState] = useState<{ done: false } | { done: true; result: Record<string, string> | null }>({
    done: false,
  });
  useEffect(() => {
    let alive = true;
    void modeApi(mode)
      .lookup.mutate({ call })
      .then((r) => {
        if (alive) setState({ done: true, result: r.ok ? (r.value.result as Record<string, string> | null) : null });
      });
    // After closing, or once another call is asked for, a late answer is dropped instead of being
    // stored under the wrong call.
    return () => {
      alive = false;
    };
  }, [mode, call]);
  let content: ReactNode;
  if (!state.done) content = <CircularProgress sx={{ m: 2 }} />;
  else if (state.result === null) content = <Typography>Lookup failed — check your connection.</Typography>;
  else if (Object.keys(state.result).length === 0) content = <Typography>Not found in HamDB.</Typography>;
  else {
    const r = state.result;
    // Fields that are absent or empty are filtered out, so no bare label appears. The place line
    // has an empty label and prints its value alone: a grid of JJ00 gives "Grid: JJ00", while
    // r.loc is shown as it is.
    const lines = (
      [
        ['Name', r.name],
        ['Grid', r.grid],
        ['Addr', r.addr],
        ['', r.loc],
        ['Country', r.country],
        ['Class', r.class],
      ] as [string, string | undefined][]
    ).filter(([, v]) => v);
    content = (
      <>
        {lines.map(([l, v]) => (
          <Typography key={l + v} sx={{ fontSize: 13, mb: '4px' }}>
            {l ? `${l}: ${v}` : v}
          </Typography>
        ))}
        <Typography sx={{ fontSize: 10, color: c.dim, mt: '4px' }}>via HamDB</Typography>
      </>
    );
  }
  return (
    <Dialog open onClose={onClose} fullWidth slotProps={panelPaper(c)} data-testid="lookup-dialog">
      <DialogTitle sx={{ fontFamily: MONO }}>{call.toUpperCase()}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
