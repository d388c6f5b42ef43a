import { argbToCss, withOpacity } from '../../theme/color_roles';

/** A theme colour role (ARGB) at the given opacity, as a CSS colour. */
export function withAlpha(argb: number, opacity: number): string {
  return argbToCss(withOpacity(argb, opacity));
}
