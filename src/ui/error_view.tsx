import { Component, type ErrorInfo, type ReactNode } from 'react';

/** The stack's frames without the message lines V8 puts in front of them. */
export function stackFrames(error: unknown): string[] {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const head = String(error);
  const body = stack.startsWith(head) ? stack.slice(head.length).replace(/^\n/, '') : stack;
  return body.split('\n').filter((l) => l.trim() !== '');
}

/** The panel's text: a heading, the error, and the first ten frames. */
export function errorViewText(error: unknown): string {
  return 'BETA BUILD ERROR\n' + String(error) + '\n\n' + stackFrames(error).slice(0, 10).join('\n');
}

/** Writes the one debug line for a failed view, with the whole stack. */
export function logViewError(error: unknown): void {
  console.error('VARN-ERRORWIDGET: ' + String(error) + '\n' + stackFrames(error).join('\n'));
}

/** The red panel shown in place of a view that failed to build. */
export function ErrorView({ error }: { error: unknown }) {
  return (
    <div
      role="alert"
      style={{
        background: '#B00020',
        color: '#FFFFFF',
        overflow: 'auto',
        height: '100%',
        boxSizing: 'border-box',
        padding: 8,
      }}
    >
      <pre style={{ margin: 0, fontFamily: 'monospace', fontSize: 10, whiteSpace: 'pre-wrap', color: '#FFFFFF' }}>
        {errorViewText(error)}
      </pre>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** Puts the error view in place of its children when they throw while rendering; the rest of the app goes on. */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logViewError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorView error={this.state.error} /> : this.props.children;
  }
}
