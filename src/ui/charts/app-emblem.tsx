import { useAppTheme } from '../theme/app-theme-provider';
import { EMBLEM_COLORS, EMBLEM_EXTENT, EMBLEM_FILL_AXIS, EMBLEM_OUTLINE, EMBLEM_RIM_AXIS, EMBLEM_RIM_WIDTH } from './emblem-shape';

const emblemPoints = EMBLEM_OUTLINE.map(([x, y]) => `${x},${y}`).join(' ');
const emblemViewBox = `${512 - EMBLEM_EXTENT / 2} ${512.5 - EMBLEM_EXTENT / 2} ${EMBLEM_EXTENT} ${EMBLEM_EXTENT}`;

/**
 * The app's emblem in the current theme: the emblem painter's drawing as markup, so that it shows
 * in the first frame (and in markup rendered ahead of the script) without waiting for a paint.
 */
export function AppEmblem({ size = 88 }: { size?: number }) {
  const dark = useAppTheme().brightness === 'dark';
  const colors = dark ? EMBLEM_COLORS.dark : EMBLEM_COLORS.light;
  // Ids fixed by theme rather than by tree position: the markup rendered at build time sits in
  // another tree than the one that hydrates it, and two emblems of one theme define equal gradients.
  const id = `zds-emblem-${dark ? 'dark' : 'light'}-`;
  const [fx0, fy0, fx1, fy1] = EMBLEM_FILL_AXIS;
  const [rx0, ry0, rx1, ry1] = EMBLEM_RIM_AXIS;
  return (
    <svg width={size} height={size} viewBox={emblemViewBox} aria-hidden style={{ display: 'block' }} data-testid="app-emblem">
      <defs>
        <linearGradient id={`${id}f`} gradientUnits="userSpaceOnUse" x1={fx0} y1={fy0} x2={fx1} y2={fy1}>
          {colors.fill.map((c, i) => (
            <stop key={i} offset={i / 2} stopColor={c} />
          ))}
        </linearGradient>
        <linearGradient id={`${id}r`} gradientUnits="userSpaceOnUse" x1={rx0} y1={ry0} x2={rx1} y2={ry1}>
          {colors.rim.map((c, i) => (
            <stop key={i} offset={i / 2} stopColor={c} />
          ))}
        </linearGradient>
        <clipPath id={`${id}c`}>
          <polygon points={emblemPoints} />
        </clipPath>
      </defs>
      <polygon points={emblemPoints} fill={`url(#${id}f)`} />
      <polygon
        points={emblemPoints}
        fill="none"
        stroke={`url(#${id}r)`}
        strokeWidth={EMBLEM_RIM_WIDTH}
        strokeLinejoin="miter"
        clipPath={`url(#${id}c)`}
      />
    </svg>
  );
}
