import { StyleSheet, View } from 'react-native';
import Svg, { Circle, G, Line, Path, Rect } from 'react-native-svg';

import { usePalette } from '../../state/theme';

export type GlyphName = 'desktops' | 'pair' | 'terminal' | 'settings';

const SIZE = 24;
const STROKE = 1.8;
const TRACK_START = 1;
const SLIDERS = [
  { y: 5, knob: 2 },
  { y: 12, knob: 12 },
  { y: 19, knob: 7 },
] as const;

function Glyph({ name, color }: { name: string; color: string }) {
  const stroke = { stroke: color, strokeWidth: STROKE, fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  switch (name) {
    case 'desktops':
      // A screen above its stand.
      return (
        <>
          <Rect x={2} y={3} width={20} height={13} rx={2.5} {...stroke} />
          <Line x1={8} y1={20.5} x2={16} y2={20.5} {...stroke} />
        </>
      );
    case 'pair':
      // The finder marks of a QR code and one filled module.
      return (
        <>
          <Rect x={3} y={3} width={6.5} height={6.5} rx={1} {...stroke} />
          <Rect x={14.5} y={3} width={6.5} height={6.5} rx={1} {...stroke} />
          <Rect x={3} y={14.5} width={6.5} height={6.5} rx={1} {...stroke} />
          <Rect x={15.5} y={15.5} width={4.5} height={4.5} rx={0.5} fill={color} />
        </>
      );
    case 'terminal':
      // A window with a prompt chevron and the cursor on the bottom line.
      return (
        <>
          <Rect x={2} y={3.5} width={20} height={17} rx={2.5} {...stroke} />
          <Path d="M7 9.5 L10 12.5 L7 15.5" {...stroke} />
          <Line x1={12.5} y1={15.5} x2={17} y2={15.5} {...stroke} />
        </>
      );
    default:
      // Three tracks of 22 units with their knobs at 2, 12 and 7 from the left.
      return (
        <>
          {SLIDERS.map(({ y, knob }) => (
            <G key={y}>
              <Line x1={TRACK_START} y1={y} x2={TRACK_START + 22} y2={y} {...stroke} />
              <Circle cx={TRACK_START + knob} cy={y} r={2.4} fill={color} />
            </G>
          ))}
        </>
      );
  }
}

/**
 * The glyph plate of a home tile; a name outside the four draws the sliders. Hidden from
 * assistive technology: the tile's button says what the tile does.
 */
export function GlyphTile({ glyph }: { glyph: GlyphName | string }) {
  const palette = usePalette();
  return (
    <View
      testID={`glyph-${glyph}`}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.plate, { backgroundColor: palette.chip }]}
    >
      <Svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`}>
        <Glyph name={glyph} color={palette.accent} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  plate: {
    width: 42,
    height: 42,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
