/**
 * The browser entry: `VarnApp`, the outermost frame of every screen. It
 * applies the core's theme, draws everything inside the capture boundary the
 * screen mirror renders, shows the red transmitting banner over every screen
 * while the core reports a transmission, and puts the error view in place of
 * any screen, window or overlay that fails, each in its own boundary.
 */

/**
 * The strip above every screen that holds the transmit pill and the host's
 * questions and status. It takes room of its own: its height goes to the
 * `--chrome-h` property, by which the page, its sticky bars and full-screen
 * pages and dialogs move down, so the strip covers no control.
 */
function TopChrome({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const root = document.documentElement;
    const set = () => root.style.setProperty('--chrome-h', `${el.offsetHeight}px`);
    set();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(set);
    ro.observe(el);
    return () => {
      ro.disconnect();
      root.style.removeProperty('--chrome-h');
    };
  }, []);
  return (
    <div
      ref={ref}
      data-testid="top-chrome"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      {children}
    </div>
  );
}
import { StrictMode, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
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
      <div id={CAPTURE_BOUNDARY_ID} style={{ minHeight: '100vh', paddingTop: 'var(--chrome-h, 0px)' }}>
        {/* Each screen and overlay fails alone: the banner that stops a transmission must outlive any of them. */}
        <ErrorBoundary>
          <DashboardScreen />
        </ErrorBoundary>
        <ErrorBoundary>
          <RxAudioOutput />
        </ErrorBoundary>
        <TopChrome>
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
          <ErrorBoundary>
            <HostStatus />
          </ErrorBoundary>
        </TopChrome>
        <ErrorBoundary>
          <ScreenWakeLock />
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
