/**
 * Builds the MUI theme from the core's theme state (dark or light, one accent
 * preset). The core owns the choice; every screen reads colours from here:
 * the accent itself, the app's fixed surfaces, and the standard roles of the
 * Material 3 colour scheme generated with the accent as its seed.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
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

/** The Material 3 roles screens take from the generated scheme, as CSS colours. */
export interface VarnColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

/** The tonal-spot scheme (Material 3's default) seeded with `seed` (ARGB), dark or light. */
export function colorSchemeFromSeed(seed: number, isDark: boolean): VarnColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => argbToCss(role.getArgb(scheme));
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    onSecondaryContainer: c(d.onSecondaryContainer),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    error: c(d.error),
    onError: c(d.onError),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    surfaceVariant: c(d.surfaceVariant),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
    inverseSurface: c(d.inverseSurface),
    inverseOnSurface: c(d.inverseOnSurface),
  };
}

declare module '@mui/material/styles' {
  interface Theme {
    /** The scheme generated from the accent; screens take standard roles from it. */
    varnScheme: VarnColorScheme;
  }
  interface ThemeOptions {
    varnScheme?: VarnColorScheme;
  }
}

const captureContainer = () => document.getElementById(CAPTURE_BOUNDARY_ID) ?? document.body;

export function buildMuiTheme(state: ThemeSnapshot): Theme {
  const s = surfaces(state.isDark);
  const seed = accentColor(state.accent, state.isDark);
  const accent = argbToCss(seed);
  const scheme = colorSchemeFromSeed(seed, state.isDark);
  const elevation = state.isDark ? 7 : 4;
  return createTheme({
    varnScheme: scheme,
    palette: {
      mode: state.isDark ? 'dark' : 'light',
      // The accent itself; the other roles come from the scheme grown from it.
      primary: { main: accent },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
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
            border: `1px solid ${s.outline}`,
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
          // below the strip of the transmit pill and the host's questions, which cover nothing
          root: { top: 'var(--chrome-h, 0px)' },
          paper: {
            borderRadius: 14,
            backgroundColor: s.dialog,
            backgroundImage: 'none',
            border: `1px solid ${s.outline}`,
          },
        },
      },
      MuiDrawer: {
        defaultProps: { container: captureContainer },
        styleOverrides: {
          paper: ({ ownerState }) =>
            ownerState.anchor === 'right' || ownerState.anchor === 'left'
              ? { top: 'var(--chrome-h, 0px)', height: 'calc(100% - var(--chrome-h, 0px))' }
              : {},
        },
      },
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
          root: {
            backgroundColor: '#323232',
            color: '#FFFFFF',
            fontSize: 14,
            '& .MuiButton-root': { color: '#FFFFFF' },
          },
        },
      },
    },
  });
}
