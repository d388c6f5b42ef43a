// The badge over the reader body that names the debug overlays switched on.

import type { ReactNode } from 'react';

export interface LayoutDebugOverlayProps {
  readonly showLayout: boolean;
  readonly showSelection: boolean;
  readonly children: ReactNode;
}

export function layoutDebugBadgeText(showLayout: boolean, showSelection: boolean): string | null {
  const names = [showLayout ? 'layout' : null, showSelection ? 'selection' : null].filter((n) => n !== null);
  return names.length > 0 ? names.join(' + ') : null;
}

export function LayoutDebugOverlay({ showLayout, showSelection, children }: LayoutDebugOverlayProps) {
  const badge = layoutDebugBadgeText(showLayout, showSelection);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {badge !== null && (
        <div
          data-testid="layout-debug-badge"
          style={{
            position: 'absolute',
            top: 12,
            right: 12,
            background: 'rgba(0, 0, 0, 0.7)',
            borderRadius: 8,
            padding: '8px 10px',
            color: '#fff',
            fontSize: 12,
            pointerEvents: 'none',
          }}
        >
          {badge}
        </div>
      )}
    </div>
  );
}
