import MaterialDesignIcons from '@react-native-vector-icons/material-design-icons';
import type { ComponentProps } from 'react';
import type { ProviderProps } from 'react-native-paper';
import { Palette } from './theme/palette';

type MdiName = ComponentProps<typeof MaterialDesignIcons>['name'];

/**
 * Every icon the screens draw, by the name the screens use, to its Material Design icon.
 * Screens name icons from this table only, so one look is kept for one meaning.
 */
export const AppIcons = {
  // main tabs (outline when not selected)
  tabShield: 'shield-outline',
  tabShieldActive: 'shield',
  tabScanner: 'radar',
  tabScannerActive: 'radar',
  tabGatekeeper: 'shield-lock-outline',
  tabGatekeeperActive: 'shield-lock',
  tabQuarantine: 'archive-outline',
  tabQuarantineActive: 'archive',
  tabFleet: 'cellphone-link',
  tabFleetActive: 'devices',

  shield: 'shield',
  shieldOutline: 'shield-outline',
  security: 'security',
  verified: 'check-decagram',
  warningShield: 'shield-alert',
  warning: 'alert',
  error: 'alert-circle',
  check: 'check-circle',
  checkPlain: 'check',
  noNetwork: 'wifi-off',
  backendReachable: 'cloud-check-outline',
  backendPartial: 'cloud-alert',
  backendUnreachable: 'cloud-off-outline',
  backendChecking: 'cloud-sync-outline',
  outbox: 'tray-arrow-up',
  info: 'information-outline',
  silent: 'clock-alert-outline',
  radar: 'radar',
  settings: 'cog',
  server: 'server-network',
  link: 'link-variant',
  admin: 'shield-account',
  adminPanel: 'account-tie',
  devices: 'devices',
  phone: 'cellphone',
  laptop: 'laptop',
  mail: 'email-outline',
  lock: 'lock-outline',
  lockOpen: 'lock-open-variant-outline',
  eye: 'eye-outline',
  eyeOff: 'eye-off-outline',
  refresh: 'refresh',
  logout: 'logout',
  delete: 'delete-outline',
  restore: 'restore',
  archive: 'archive-outline',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  search: 'magnify',
  block: 'block-helper',
  clock: 'clock-outline',
  download: 'download',
  update: 'update',
  updateWarning: 'progress-alert',
  magicWand: 'auto-fix',
  circleEmpty: 'checkbox-blank-circle-outline',
  arrowForward: 'arrow-right',
  close: 'close',

  // what the permission audit checks
  storageAccess: 'folder-lock-outline',
  deviceAdmin: 'cellphone-lock',
  accessibility: 'human',
  overlay: 'layers-outline',
  installPackages: 'package-down',
  notificationListener: 'bell-ring-outline',
  alerts: 'bell-alert-outline',
  rootCheck: 'pound-box-outline',
} as const satisfies Record<string, MdiName>;

export type AppIconName = keyof typeof AppIcons;

export interface AppIconProps {
  /** A name from `AppIcons`. */
  name: AppIconName;
  size?: number;
  color?: string;
  testID?: string;
}

/** One icon of the table, drawn with the Material Design icon font. */
export function AppIcon({ name, size = 24, color = Palette.white, testID }: AppIconProps) {
  return <MaterialDesignIcons name={AppIcons[name]} size={size} color={color} testID={testID} />;
}

/** A Paper `icon` prop for a table name (Paper draws it through `paperIconSettings`). */
export function paperIcon(name: AppIconName): string {
  return AppIcons[name];
}

// Paper's own icon lookup does not find the font package on every runtime (it draws boxes
// under Vitest); naming the renderer works everywhere.
export const paperIconSettings: NonNullable<ProviderProps['settings']> = {
  icon: ({ name, color, size, direction, allowFontScaling, testID }) => (
    <MaterialDesignIcons
      name={name as MdiName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
    />
  ),
};
