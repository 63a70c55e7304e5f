import { IconButton, Tooltip } from 'react-native-paper';
import { Palette } from './theme/palette';
import { AppIcons, type AppIconName } from './app_icons';

export interface IconActionProps {
  icon: AppIconName;
  /** What the button does, for screen readers and as its tooltip; required, the icon has no text. */
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  /** Drops the button's outer margin (tight rows such as a title bar). */
  tight?: boolean;
  testID?: string;
}

/** An icon-only button: its label is its accessibility label and, on a long press or hover, its tooltip. */
export function IconAction({ icon, label, onPress, color = Palette.white, size = 24, disabled, tight, testID }: IconActionProps) {
  return (
    <Tooltip title={label}>
      <IconButton
        icon={AppIcons[icon]}
        iconColor={color}
        size={size}
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={tight ? { margin: 0 } : undefined}
        testID={testID}
      />
    </Tooltip>
  );
}
