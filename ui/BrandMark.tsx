/**
 * The brand mark: a gold ring around a teal disc, drawn on a 96 × 96 grid and scaled to `size`.
 * From 32 up the two light arcs inside the disc are drawn too; below that they would blur.
 */
import Svg, { Circle, Path } from 'react-native-svg';
import { FIXED } from './theme';

const GRID = 96;
const ARC_MIN_SIZE = 32;
const ARC_COLOR = '#eafffd';
const ARCS = ['M 30.4 47.3 A 19 19 0 0 1 48 33', 'M 65.6 48.7 A 19 19 0 0 1 48 63'];

export function BrandMark({ size = 96 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${GRID} ${GRID}`} testID="brand-mark">
      <Circle cx={48} cy={48} r={33} stroke={FIXED.gold} strokeWidth={10} fill="none" />
      <Circle cx={48} cy={48} r={26} fill={FIXED.teal} />
      {size >= ARC_MIN_SIZE &&
        ARCS.map((d) => (
          <Path
            key={d}
            testID="brand-mark-arc"
            d={d}
            stroke={ARC_COLOR}
            strokeWidth={3.6}
            strokeLinecap="round"
            fill="none"
          />
        ))}
    </Svg>
  );
}

export default BrandMark;
