import { useTheme } from '@mui/material/styles';
import { argbToCss, lerpArgb } from '../theme/color_roles';

export interface LumoraSkeletonProps {
  width: number;
  height: number;
  borderRadius: number;
}

const SHIMMER_KEYFRAMES = `@keyframes lumora-shimmer { from { background-position: 100% 0; } to { background-position: -100% 0; } }`;

/** A shimmering placeholder box: a highlight band sweeps across it from left to right every 1.5 s. */
export function LumoraSkeleton({ width, height, borderRadius }: LumoraSkeletonProps) {
  const { argb } = useTheme().lumora;
  const base = argb.surfaceContainerHighest;
  const highlight = lerpArgb(base, argb.onSurface, 0.08);
  const b = argbToCss(base);
  const h = argbToCss(highlight);
  return (
    <div
      aria-hidden="true"
      data-skeleton=""
      style={{
        width,
        height,
        borderRadius,
        backgroundColor: b,
        // The gradient runs from the top-left corner towards the middle of the right edge.
        backgroundImage: `linear-gradient(${Math.round((Math.atan2(width, height / 2) * 180) / Math.PI)}deg, ${b} 0%, ${b} 35%, ${h} 50%, ${b} 65%, ${b} 100%)`,
        backgroundSize: '200% 100%',
        animation: 'lumora-shimmer 1.5s linear infinite',
      }}
    >
      <style>{SHIMMER_KEYFRAMES}</style>
    </div>
  );
}

/** The book card's placeholder on the shelf while it loads. */
LumoraSkeleton.bookCard = function BookCardSkeleton() {
  return <LumoraSkeleton width={120} height={168} borderRadius={12} />;
};
