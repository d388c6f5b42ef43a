import type { ReactNode } from 'react';

/** The reader body with a badge naming the debug overlays that are switched on. */
export function LayoutDebugOverlay({
  showLayout,
  showSelection,
  children,
}: {
  showLayout: boolean;
  showSelection: boolean;
  children: ReactNode;
}) {
  const names = [showLayout ? 'layout' : null, showSelection ? 'selection' : null].filter((n) => n !== null);
  return (
    <>
      {children}
      {names.length > 0 && (
        <div
          data-testid="layout-debug-badge"
          style={{
            position: 'absolute',
            top: 12,
            right: 12,
            padding: '8px 10px',
            borderRadius: 8,
            backgroundColor: 'rgba(0, 0, 0, 0.7)',
            color: '#fff',
            fontSize: 12,
            pointerEvents: 'none',
          }}
        >
          {names.join(' + ')}
        </div>
      )}
    </>
  );
}
