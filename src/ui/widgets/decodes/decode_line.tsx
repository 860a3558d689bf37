/**
 * One decode row: time, SNR, audio offset, the message with its entity, the
 * badges and the lookup icon. Built again only when one of its inputs
 * changes, not with every level update or tick of the page.
 */
import { memo } from 'react';
import { Box } from '@mui/material';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { fmtTime, rowCall, tokens } from '../../../common/mode_page_texts';
import type { CallCue } from '../../../core/modes/mode_page_view';
import { Badge, LIGHT_GREEN, MONO, NEW_DXCC_BG, type Colours } from './decode_style';
import { FLAG_FONT_STACK } from './flag_font';
import type { SeqRow } from './use_decode_rows';

/**
 * memo compares props by reference, so a parent has to hand over the same r, c, cue, onTap and
 * onLookup between renders for a row to be skipped; a fresh object or inline arrow function would
 * rebuild each row shown.
 */
export const DecodeLine = memo(function DecodeLine({
  r,
  myCall,
  partnerCall,
  c,
  cue: k,
  onTap,
  onLookup,
}: {
  r: SeqRow;
  myCall: string;
  partnerCall: string;
  c: Colours;
  /** The cue of the row's call, when it has one. */
  cue: CallCue | undefined;
  onTap: (r: SeqRow) => void;
  onLookup: (call: string) => void;
}) {
  // A row without a message becomes an empty string, so the token and CQ tests below run without a
  // null check.
  const msg = String(r.row.msg ?? '');
  const toks = tokens(msg);
  const own = r.row.dir === 'Tx';
  const cq = msg.startsWith('CQ');
  const call = rowCall(myCall, toks);
  // Compares whole tokens without regard to case, so a partner K1AB is not found in K1ABC. The
  // check for an empty partnerCall keeps rows unmarked while there is no partner.
  const partner = !own && partnerCall !== '' && toks.some((t) => t.toUpperCase() === partnerCall.toUpperCase());
  // The new-entity mark is kept to received CQ rows: the same station answering somebody else gets
  // neither badge nor tint. A cue that has not arrived yet counts as false.
  const newDxcc = call !== null && !own && cq && (k?.newDxcc ?? false);
  const wkd = call !== null && !own && (k?.wkd ?? false);
  // Null means no number was given and leaves the SNR cell blank. Zero is a real reading and shows
  // as 0 in light green, while -7 shows in the accent colour.
  const snr = typeof r.row.snr === 'number' ? r.row.snr : null;
  // The first match wins: own transmission, then new entity, then partner. A CQ from the partner
  // that is also a new entity takes the new-entity tint, not the partner colour.
  const bg = own ? c.amberTint : newDxcc ? NEW_DXCC_BG : partner ? c.partner : c.plain;
  return (
    <Box
      onClick={() => onTap(r)}
      data-testid="decode-row"
      data-seq={r.seq}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        bgcolor: bg,
        px: '10px',
        py: '5px',
        fontFamily: MONO,
        fontSize: 12,
        cursor: 'pointer',
        borderBottom: '1px solid rgba(0,0,0,0.25)',
      }}
    >
      <Box sx={{ width: 84, color: c.secondary, flexShrink: 0 }}>{fmtTime(r.row.time)}</Box>
      <Box
        sx={{
          width: 52,
          flexShrink: 0,
          ...(own ? { color: c.amber, fontWeight: 700 } : { color: (snr ?? 0) < 0 ? c.accent : LIGHT_GREEN }),
        }}
      >
        {own ? 'Tx' : snr === null ? '' : String(Math.round(snr))}
      </Box>
      <Box sx={{ width: 70, color: c.secondary, flexShrink: 0 }}>{`${r.row.df}Hz`}</Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          color: own ? c.amber : cq ? c.accent : c.main,
          wordBreak: 'break-word',
        }}
      >
        <span data-testid="decode-msg">{msg}</span>
        {!own && call && k && k.name ? (
          <span style={{ fontSize: 11, color: c.dim, whiteSpace: 'pre-wrap' }}>
            {'  '}
            {k.flag ? (
              <span data-testid="decode-flag" style={{ fontFamily: FLAG_FONT_STACK }}>
                {k.flag}
              </span>
            ) : null}
            {k.flag ? ` [${k.name}]` : `[${k.name}]`}
          </span>
        ) : null}
      </Box>
      {newDxcc ? <Badge text="NEW DXCC" fg="#000" bg="#FFB300" /> : null}
      {wkd ? <Badge text="WKD" fg={c.amber} bg={c.amberTint} /> : null}
      {call ? (
        <Box
          component="span"
          role="button"
          aria-label={`Look up ${call}`}
          onClick={(e) => {
            // The icon sits inside the clickable row, so without this the click would bubble up
            // and call onTap as well as onLookup.
            e.stopPropagation();
            onLookup(call);
          }}
          sx={{ ml: '4px', color: c.secondary, display: 'inline-flex' }}
        >
          <PersonOutlineIcon sx={{ fontSize: 16 }} />
        </Box>
      ) : null}
    </Box>
  );
});
