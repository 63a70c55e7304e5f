import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Palette } from './theme/palette';
import { AppTheme } from './theme/app_theme';

export interface ThemedCardProps {
  children?: ReactNode;
  /** The border's colour; the theme's faint cyan unless a screen gives a meaning colour. */
  borderColor?: string;
  borderWidth?: number;
  /** A coloured glow around the card (its shadow), e.g. the band colour of the shield card. */
  glowColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const card = AppTheme.darkTheme.card;

/** The card of every tab: navy, radius 16, elevation 4, a 1-unit border in the faint accent. */
export function ThemedCard({ children, borderColor, borderWidth, glowColor, style, testID }: ThemedCardProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        borderColor !== undefined && { borderColor },
        borderWidth !== undefined && { borderWidth },
        glowColor !== undefined && { shadowColor: glowColor, shadowOpacity: 0.35, shadowRadius: 16 },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: card.backgroundColor,
    borderRadius: card.borderRadius,
    borderWidth: card.borderWidth,
    borderColor: card.borderColor,
    elevation: card.elevation,
    shadowColor: Palette.black,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    padding: 16,
  },
});
