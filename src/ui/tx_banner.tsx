import { useEffect, useState } from 'react';

/** How long the core's reason for a stop it made by itself stays on screen. */
export const STOP_NOTICE_MS = 10_000;

// The pill stands in the strip above every screen (see `TopChrome`): it moves the screen down, never over it.
const PILL = {
  position: 'relative',
  zIndex: 2000,
  display: 'block',
  width: 'fit-content',
  margin: '6px auto',
  borderRadius: 24,
  border: '1px solid rgba(255, 255, 255, 0.24)',
  boxShadow: '0 4px 14px rgba(0, 0, 0, 0.45)',
  padding: '8px 18px',
  color: '#FFFFFF',
  fontSize: 14,
  fontWeight: 700,
  userSelect: 'none',
  whiteSpace: 'nowrap',
} as const;

/**
 * The red pill over every screen while the radio transmits; a tap stops every
 * transmission. After "T 0", until the radio confirms it, the pill says the
 * radio is being unkeyed (and a tap stops again). When the core stopped a
 * transmission by itself, its reason shows for a while once the pill is gone.
 */
export function TxBanner({
  active,
  unkeying = false,
  status = '',
  onStop,
}: {
  active: boolean;
  unkeying?: boolean;
  status?: string;
  onStop: () => void;
}) {
  const [notice, setNotice] = useState('');
  useEffect(() => {
    setNotice(status);
    if (!status) return;
    const t = setTimeout(() => setNotice(''), STOP_NOTICE_MS);
    return () => clearTimeout(t);
  }, [status]);

  if (!active) {
    if (!notice) return null;
    return (
      <div
        role="status"
        data-testid="tx-stop-notice"
        onClick={() => setNotice('')}
        style={{ ...PILL, background: '#37474F', fontWeight: 500, whiteSpace: 'normal', maxWidth: '92vw' }}
      >
        {notice}
      </div>
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="Stop transmitting"
      data-testid="tx-banner"
      data-unkeying={unkeying ? 'true' : 'false'}
      onClick={onStop}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onStop();
      }}
      style={{ ...PILL, background: '#C62828', cursor: 'pointer' }}
    >
      {unkeying ? '■ RADIO BEING UNKEYED — TAP TO STOP' : '■ TRANSMITTING — TAP TO STOP'}
    </div>
  );
}
