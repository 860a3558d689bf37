/** The red pill over every screen while the radio transmits; a tap stops every transmission. */
export function TxBanner({ active, onStop }: { active: boolean; onStop: () => void }) {
  if (!active) return null;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="Stop transmitting"
      data-testid="tx-banner"
      onClick={onStop}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onStop();
      }}
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 6px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2000,
        background: '#C62828',
        borderRadius: 24,
        border: '1px solid rgba(255, 255, 255, 0.24)',
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.45)',
        padding: '8px 18px',
        color: '#FFFFFF',
        fontSize: 14,
        fontWeight: 700,
        cursor: 'pointer',
        userSelect: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      ■ TRANSMITTING — TAP TO STOP
    </div>
  );
}
