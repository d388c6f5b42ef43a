import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { lerpArgb } from '../theme/color_roles';
import { argbToCss } from '../theme/argb_css';

export interface LumoraSkeletonProps {
  width: number;
  height: number;
  borderRadius: number;
}

// With the gradient twice the box's width, moving it from 100 % to -100 % carries the highlight
// band from the left edge out past the right one.
const shimmer = keyframes`
  from { background-position: 100% 0; }
  to { background-position: -100% 0; }
`;

/** The CSS angle of a gradient that runs from the top-left corner to the middle of the right edge. */
export function cornerToRightMiddleAngle(width: number, height: number): number {
  // CSS angles start upwards and turn clockwise, with y growing downwards.
  return (Math.atan2(width, -height / 2) * 180) / Math.PI;
}

/** A shimmering placeholder box: a highlight band sweeps across it from left to right every 1.5 s. */
export function LumoraSkeleton({ width, height, borderRadius }: LumoraSkeletonProps) {
  const { argb } = useTheme().lumora;
  const base = argb.surfaceContainerHighest;
  const b = argbToCss(base);
  const h = argbToCss(lerpArgb(base, argb.onSurface, 0.08));
  const angle = cornerToRightMiddleAngle(width, height).toFixed(1);
  return (
    <Box
      aria-hidden="true"
      data-skeleton=""
      sx={{
        width,
        height,
        borderRadius: `${borderRadius}px`,
        backgroundColor: b,
        backgroundImage: `linear-gradient(${angle}deg, ${b} 0%, ${b} 35%, ${h} 50%, ${b} 65%, ${b} 100%)`,
        backgroundSize: '200% 100%',
        animation: `${shimmer} 1.5s linear infinite`,
      }}
    />
  );
}

/** The book card's placeholder on the shelf while it loads: 120 by 168, corner radius 12. */
LumoraSkeleton.bookCard = function BookCardSkeleton() {
  return <LumoraSkeleton width={120} height={168} borderRadius={12} />;
};
