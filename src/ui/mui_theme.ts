/**
 * Builds the MUI theme from the core's theme state (dark or light, one accent
 * preset). The core owns the choice; every screen reads colours from here.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { AppAccent, accentColor, argbToCss, type ThemeSnapshot } from '../common/app_accent';

/** Until the core answers the app shows dark cyan. */
export const DEFAULT_THEME: ThemeSnapshot = {
  isDark: true,
  accent: AppAccent.cyan,
  accentColor: accentColor(AppAccent.cyan, true),
};

/** The element every screen, dialog and the banner are drawn in; the screen mirror renders it. */
export const CAPTURE_BOUNDARY_ID = 'varn-capture-boundary';

/** The app's fixed surface colours. */
export function surfaces(isDark: boolean) {
  return isDark
    ? {
        page: '#101216',
        topBar: '#1A1D22',
        divider: '#2A2F36',
        dialog: '#15181C',
        outline: '#3A4149',
        dialogTitle: '#FFFFFF',
        dialogBody: '#8A9BA8',
        card: '#14181E',
        cardShadow: 'rgba(0, 0, 0, 0.6)',
        inputFill: '#0B0E12',
        inputLabel: '#546E7A',
        inputOutline: '#2A2F36',
      }
    : {
        page: '#EDF0F4',
        topBar: '#E3E7ED',
        divider: '#D8DEE6',
        dialog: '#FFFFFF',
        outline: '#C4CDD7',
        dialogTitle: '#1B1F24',
        dialogBody: '#5D6B78',
        card: '#FFFFFF',
        cardShadow: 'rgba(0, 0, 0, 0.38)',
        inputFill: '#FFFFFF',
        inputLabel: '#8A97A5',
        inputOutline: '#D8DEE6',
      };
}

const captureContainer = () => document.getElementById(CAPTURE_BOUNDARY_ID) ?? document.body;

export function buildMuiTheme(state: ThemeSnapshot): Theme {
  const s = surfaces(state.isDark);
  const accent = argbToCss(accentColor(state.accent, state.isDark));
  const elevation = state.isDark ? 7 : 4;
  return createTheme({
    palette: {
      mode: state.isDark ? 'dark' : 'light',
      primary: { main: accent },
      background: { default: s.page, paper: s.card },
      divider: s.divider,
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: 'background-color 200ms, color 200ms' } },
      },
      MuiAppBar: { styleOverrides: { root: { backgroundColor: s.topBar, backgroundImage: 'none' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: s.divider } } },
      MuiCard: {
        defaultProps: { elevation },
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: s.card,
            backgroundImage: 'none',
            boxShadow: `0 ${elevation}px ${elevation * 2}px ${s.cardShadow}`,
          },
        },
      },
      // Overlays are drawn inside the capture boundary so the mirror shows them too.
      MuiModal: { defaultProps: { container: captureContainer } },
      MuiPopover: { defaultProps: { container: captureContainer } },
      MuiPopper: { defaultProps: { container: captureContainer } },
      MuiDialog: {
        defaultProps: { container: captureContainer },
        styleOverrides: {
          paper: { borderRadius: 14, backgroundColor: s.dialog, backgroundImage: 'none', border: `1px solid ${s.outline}` },
        },
      },
      MuiDrawer: { defaultProps: { container: captureContainer } },
      MuiMenu: { defaultProps: { container: captureContainer } },
      MuiDialogTitle: { styleOverrides: { root: { fontSize: 17, fontWeight: 700, color: s.dialogTitle } } },
      MuiDialogContentText: { styleOverrides: { root: { fontSize: 13.5, color: s.dialogBody } } },
      MuiTextField: { defaultProps: { size: 'small', variant: 'outlined' } },
      MuiInputLabel: { styleOverrides: { root: { fontSize: 12, color: s.inputLabel } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            backgroundColor: s.inputFill,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: s.inputOutline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accent, borderWidth: 1.5 },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: '#323232', color: '#FFFFFF', fontSize: 14, '& .MuiButton-root': { color: '#FFFFFF' } },
        },
      },
    },
  });
}
