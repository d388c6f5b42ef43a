// The look of the reader's floating bars that this module's capsules share: translucent surface,
// a pale gold hairline and a blur of what lies beneath.

import type { Theme } from '@mui/material/styles';
import { withOpacity } from '../../theme/color_roles';
import { argbToCss } from '../../theme/argb_css';

export const CAPSULE_RADIUS = 14;

/** The gold accent of the reader: one tone for each theme. */
export function readerGold(theme: Theme): string {
  return theme.lumora.brightness === 'dark' ? '#D4AF7A' : '#A77B3D';
}

export function capsuleSurfaceStyle(theme: Theme): React.CSSProperties {
  return {
    backgroundColor: argbToCss(withOpacity(theme.lumora.argb.surface, 0.7)),
    border: `1px solid ${theme.lumora.brightness === 'dark' ? 'rgba(212, 175, 122, 0.28)' : 'rgba(167, 123, 61, 0.22)'}`,
    borderRadius: CAPSULE_RADIUS,
    backdropFilter: 'blur(20px)',
    WebkitBackdropFilter: 'blur(20px)',
    boxShadow: '0 6px 18px rgba(0, 0, 0, 0.08)',
  };
}

/** The theme's on-surface colour at an opacity. */
export function onSurfaceAt(theme: Theme, opacity: number): string {
  return argbToCss(withOpacity(theme.lumora.argb.onSurface, opacity));
}
