/**
 * A card's action: the one compact, rounded, bold-lettered button every card of the app uses.
 * `look` picks how `color` is worn: the fill (with `textColor` on it), the outline and text,
 * or the text alone. Sizes that differ between cards (width, height, label size) come in
 * through `style` and `labelStyle`.
 */
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { paperIcon, type AppIconName } from './app_icons';

export type CardButtonLook = 'filled' | 'outlined' | 'plain';

const MODES = { filled: 'contained', outlined: 'outlined', plain: 'text' } as const;

export interface CardButtonProps {
  readonly label: string;
  readonly icon: AppIconName;
  readonly look: CardButtonLook;
  readonly color: string;
  /** The label's colour on a filled button; elsewhere the label wears `color`. */
  readonly textColor?: string;
  readonly onPress: () => void;
  readonly testID: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly labelStyle?: StyleProp<TextStyle>;
}

export function CardButton({ label, icon, look, color, textColor, onPress, testID, style, labelStyle }: CardButtonProps) {
  return (
    <Button
      mode={MODES[look]}
      icon={paperIcon(icon)}
      buttonColor={look === 'filled' ? color : undefined}
      textColor={look === 'filled' ? textColor : color}
      compact
      style={[styles.button, look === 'outlined' && { borderColor: color }, style]}
      labelStyle={[styles.label, labelStyle]}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
}

/**
 * The row of a card's buttons: at the card's end, wrapping onto further lines (the card grows
 * with them) where they do not fit beside each other.
 */
export function cardActionRow(gap: number, marginTop: number): ViewStyle {
  return { marginTop, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: gap, rowGap: gap };
}

const styles = StyleSheet.create({
  button: { borderRadius: 10 },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 0.3 },
});
