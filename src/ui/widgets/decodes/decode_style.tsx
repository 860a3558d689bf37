/** The decode list's colours and badge, shared by its rows, sheet, dialogs and legend. */
import { Box } from '@mui/material';

/**
 * One palette for a theme. DecodeLine, the tab's strip and header and the dialogs all take it as
 * c, so a key added here needs a value in both branches of decodeColours.
 */
export interface Colours {
  accent: string;
  amber: string;
  amberTint: string;
  partner: string;
  plain: string;
  main: string;
  green: string;
  dim: string;
  strip: string;
  secondary: string;
  panel: string;
}

/**
 * Returns a new object on each call, even for equal arguments. Callers that pass it to memoized
 * rows should keep the result, as the tab does with useMemo. The accent goes through unchanged in
 * both themes.
 */
export function decodeColours(isDark: boolean, accent: string): Colours {
  return isDark
    ? {
        accent,
        amber: '#FFD54F',
        amberTint: '#6D4C00',
        partner: '#0A4A3A',
        plain: '#1C2026',
        main: '#FFFFFF',
        green: '#69F0AE',
        dim: '#546E7A',
        strip: '#111318',
        secondary: '#8A9BA8',
        panel: '#1A1D22',
      }
    : {
        accent,
        amber: '#F9A825',
        amberTint: '#FFF3CD',
        partner: '#2E7D32',
        plain: '#E0E5EB',
        main: '#1B1F24',
        green: '#2E7D32',
        dim: '#8A97A5',
        strip: '#E7EBF1',
        secondary: '#5D6B78',
        panel: '#E3E7ED',
      };
}
/**
 * Translucent and the same in both themes. DecodeLine sets it in place of the plain or partner
 * colour, so what shows through is whatever lies behind the row.
 */
export const NEW_DXCC_BG = 'rgba(255,179,0,0.2)';
export const LIGHT_GREEN = '#CCFF90';
export const MONO = 'monospace';
/** The paper of the row sheet and the dialogs. */
export const panelPaper = (c: Colours) => ({ paper: { sx: { bgcolor: c.panel, backgroundImage: 'none' } } });

/**
 * The text is rendered as a React child, so it appears literally, and nowrap keeps a label such as
 * NEW DXCC on one line.
 */
export function Badge({ text, fg, bg }: { text: string; fg: string; bg: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 9,
        fontWeight: 700,
        color: fg,
        bgcolor: bg,
        borderRadius: '6px',
        px: '5px',
        py: '1px',
        ml: '4px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}
