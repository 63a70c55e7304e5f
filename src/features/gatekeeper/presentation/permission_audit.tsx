import { Fragment, memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppIcon, breakableIdentifier, IconAction, SignalColors, ThemedCard, withOpacity, type AppIconName } from '@/ui';
import type { SecurityPostureFlags } from '../domain/gatekeeper_state';
import { GatekeeperTexts as T } from './gatekeeper_texts';

interface AuditRow {
  /** The setting type the gear opens; "root" names the row that has none. */
  readonly key: string;
  readonly icon: AppIconName;
  readonly title: string;
  readonly description: (posture: SecurityPostureFlags) => string;
  readonly holds: (posture: SecurityPostureFlags) => boolean;
  readonly granted: string;
  readonly missing: string;
  readonly setting: boolean;
  /** A missing critical row is red, any other amber. */
  readonly critical: boolean;
}

export const AUDIT_ROWS: readonly AuditRow[] = [
  {
    key: 'storage',
    icon: 'storageAccess',
    ...T.audit.storage,
    description: () => T.audit.storage.description,
    holds: (p) => p.isStorageGranted,
    setting: true,
    critical: false,
  },
  {
    key: 'device_admin',
    icon: 'deviceAdmin',
    ...T.audit.deviceAdmin,
    description: () => T.audit.deviceAdmin.description,
    holds: (p) => p.isDeviceAdminActive,
    setting: true,
    critical: false,
  },
  {
    key: 'accessibility',
    icon: 'accessibility',
    ...T.audit.accessibility,
    description: () => T.audit.accessibility.description,
    holds: (p) => p.isAccessibilityActive,
    setting: true,
    critical: false,
  },
  {
    key: 'overlay',
    icon: 'overlay',
    ...T.audit.overlay,
    description: () => T.audit.overlay.description,
    holds: (p) => p.isOverlayGranted,
    setting: true,
    critical: false,
  },
  {
    key: 'install_unknown',
    icon: 'installPackages',
    ...T.audit.installUnknown,
    description: () => T.audit.installUnknown.description,
    holds: (p) => p.isInstallUnknownGranted,
    setting: true,
    critical: false,
  },
  {
    key: 'notification',
    icon: 'notificationListener',
    ...T.audit.notification,
    description: () => T.audit.notification.description,
    holds: (p) => p.isNotificationListenerGranted,
    setting: true,
    critical: false,
  },
  {
    key: 'root',
    icon: 'rootCheck',
    ...T.audit.root,
    description: (p) => T.audit.root.description(p.isRootDetected),
    holds: (p) => !p.isRootDetected,
    setting: false,
    critical: true,
  },
];

export interface PermissionAuditProps {
  posture: SecurityPostureFlags;
  onOpenSetting: (settingType: string) => void;
}

/** The seven rows of the permission audit in one card. */
export const PermissionAudit = memo(function PermissionAudit({ posture, onOpenSetting }: PermissionAuditProps) {
  return (
    <ThemedCard testID="gatekeeper.card.audit" style={styles.card}>
      {AUDIT_ROWS.map((row, i) => {
        const holds = row.holds(posture);
        const color = holds ? SignalColors.green : row.critical ? SignalColors.red : SignalColors.amber;
        return (
          <Fragment key={row.key}>
            {i > 0 && <View style={styles.divider} />}
            <View testID={`gatekeeper.row.${row.key}`} style={styles.row}>
              <View style={[styles.icon, { backgroundColor: withOpacity(color, 0.12) }]}>
                <AppIcon name={row.icon} size={20} color={color} />
              </View>
              <View style={styles.texts}>
                <Text testID={`gatekeeper.text.audit_title.${row.key}`} style={styles.title}>
                  {breakableIdentifier(row.title)}
                </Text>
                <Text testID={`gatekeeper.text.audit_description.${row.key}`} style={styles.description}>
                  {row.description(posture)}
                </Text>
              </View>
              <Text testID={`gatekeeper.badge.${row.key}`} style={[styles.badge, { color, borderColor: color }]}>
                {holds ? row.granted : row.missing}
              </Text>
              {row.setting ? (
                <IconAction
                  icon="settings"
                  label={T.openSettings}
                  color={SignalColors.grey}
                  size={20}
                  onPress={() => onOpenSetting(row.key)}
                  testID={`gatekeeper.button.setting.${row.key}`}
                />
              ) : (
                <View style={styles.noSetting} />
              )}
            </View>
          </Fragment>
        );
      })}
    </ThemedCard>
  );
});

const styles = StyleSheet.create({
  card: { paddingVertical: 6, paddingHorizontal: 12 },
  divider: { height: 1, backgroundColor: withOpacity(SignalColors.grey, 0.15) },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  icon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 10, marginRight: 6 },
  title: { color: SignalColors.white, fontSize: 13, fontWeight: '700', lineHeight: 17 },
  description: { marginTop: 2, color: SignalColors.grey, fontSize: 11, lineHeight: 15 },
  badge: {
    maxWidth: 112,
    paddingHorizontal: 5,
    paddingVertical: 2,
    fontSize: 9,
    fontWeight: '700',
    textAlign: 'center',
    borderRadius: 6,
    borderWidth: 1,
    overflow: 'hidden',
  },
  // As wide as a gear button, so the root row's badge lines up with the others'.
  noSetting: { width: 48 },
});
