/**
 * The browser entry: `VarnApp`, the outermost frame of every screen. It
 * applies the core's theme, draws everything inside the capture boundary the
 * screen mirror renders, shows the red transmitting banner over every screen
 * while the core reports a transmission, and puts the error view in place of
 * any screen, window or overlay that fails, each in its own boundary.
 */
import { StrictMode, useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { buildMuiTheme, CAPTURE_BOUNDARY_ID, DEFAULT_THEME } from './mui_theme';
import { ErrorBoundary } from './error_view';
import { trpc, useLive } from './api';
import { DashboardScreen } from './screens/dashboard_screen';
import { TxBanner } from './tx_banner';
import { RxAudioOutput } from './widgets/rx_audio_controls';
import { HostStatus } from './widgets/host_status';
import { ScreenWakeLock } from './screen_wake_lock';

export function VarnApp() {
  const themeState = useLive(trpc.theme.state) ?? DEFAULT_THEME;
  const theme = useMemo(() => buildMuiTheme(themeState), [themeState]);
  const tx = useLive(trpc.tx.state);
  useEffect(() => {
    document.title = 'Torvek Varn';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div id={CAPTURE_BOUNDARY_ID} style={{ minHeight: '100vh' }}>
        {/* Each screen and overlay fails alone: the banner that stops a transmission must outlive any of them. */}
        <ErrorBoundary>
          <DashboardScreen />
        </ErrorBoundary>
        <ErrorBoundary>
          <RxAudioOutput />
        </ErrorBoundary>
        <ErrorBoundary>
          <HostStatus />
        </ErrorBoundary>
        <ErrorBoundary>
          <ScreenWakeLock />
        </ErrorBoundary>
        <ErrorBoundary>
          <TxBanner
            active={tx?.txActive ?? false}
            unkeying={tx?.unkeying ?? false}
            status={tx?.status ?? ''}
            onStop={() => {
              trpc.tx.panicStop.mutate().catch((err) => console.warn('panic stop did not reach the core', err));
            }}
          />
        </ErrorBoundary>
      </div>
    </ThemeProvider>
  );
}

const rootEl = document.getElementById('root');
if (rootEl) {
  createRoot(rootEl).render(
    <StrictMode>
      <VarnApp />
    </StrictMode>,
  );
}
