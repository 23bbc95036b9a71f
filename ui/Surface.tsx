/** A rounded panel in the palette's `card` fill; the caller's style comes last and may recolour it. */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useActiveColors } from './theme';

export interface SurfaceProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Surface({ children, style, testID }: SurfaceProps) {
  const colors = useActiveColors();
  return (
    <View
      testID={testID}
      style={[styles.panel, { borderColor: colors.border, backgroundColor: colors.card }, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    borderRadius: 18,
    borderWidth: 1,
    padding: 16,
    overflow: 'hidden',
  },
});

export default Surface;
