import { useTheme } from '@mui/material/styles';
import { lerpArgb, withOpacity } from '../../theme/color_roles';
import { argbToCss } from '../../theme/argb_css';

/** A theme colour role (ARGB) at the given opacity, as a CSS colour. */
export function withAlpha(argb: number, opacity: number): string {
  return argbToCss(withOpacity(argb, opacity));
}

/**
 * The shelf's grey for small texts (12 px and below): the muted role moved a third of the way to
 * the text colour, so labels keep a contrast of at least 4.5:1 on the surface in both themes.
 */
export function useMutedText(): string {
  const { argb } = useTheme().lumora;
  return argbToCss(lerpArgb(argb.onSurfaceVariant, argb.onSurface, 0.35));
}
