import { Fragment, memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppIcon, breakableIdentifier, IconAction, SignalColors, ThemedCard, withOpacity, type AppIconName } from '@/ui';
import type { NotificationPermission } from '@/core/platform/system_notifications_port';
import type { SecurityPostureFlags } from '../domain/gatekeeper_state';
import { GatekeeperTexts as T } from './gatekeeper_texts';

/**
 * A row is plain data plus two functions of the posture. A new check needs an entry in AUDIT_ROWS
 * and a flag to read, with no change to the component.
 */
interface AuditRow {
  /** The setting type the gear opens; "root" names the row that has none. */
  readonly key: string;
  readonly icon: AppIconName;
  readonly title: string;
  /**
   * A function because the root row words its finding by the posture; the other rows ignore the
   * argument.
   */
  readonly description: (posture: SecurityPostureFlags) => string;
  /**
   * True means the good state, whichever way the underlying flag points. Colour and badge both
   * rely on that.
   */
  readonly holds: (posture: SecurityPostureFlags) => boolean;
  /**
   * Badge text while holds is true; missing is the text for the other case.
   */
  readonly granted: string;
  readonly missing: string;
  /**
   * False leaves out the gear and puts an empty space of the same width in its place.
   */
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

/**
 * POST_NOTIFICATIONS, beside the posture but outside the gate: protection works without it,
 * it only tells the person while the app is in the background. Its state is the system's.
 */
const NOTIFICATION_ROW = { key: 'post_notifications', icon: 'alerts', ...T.audit.postNotifications } as const;

export interface PermissionAuditProps {
  posture: SecurityPostureFlags;
  onOpenSetting: (settingType: string) => void;
  /** The notification permission as the system holds it; null while it is being read. */
  notificationPermission: NotificationPermission | null;
  /** Asks for the notification permission (the system's dialog, or its settings page once it no longer asks). */
  onAllowNotifications: () => void;
}

/** The rows of the permission audit in one card: the gate's six, root, and the notifications. */
export const PermissionAudit = memo(function PermissionAudit({
  posture,
  onOpenSetting,
  notificationPermission,
  onAllowNotifications,
}: PermissionAuditProps) {
  return (
    <ThemedCard testID="gatekeeper.card.audit" style={styles.card}>
      {AUDIT_ROWS.map((row, i) => {
        const holds = row.holds(posture);
        return (
          <Fragment key={row.key}>
            {i > 0 && <View style={styles.divider} />}
            <AuditLine
              rowKey={row.key}
              icon={row.icon}
              color={holds ? SignalColors.green : row.critical ? SignalColors.red : SignalColors.amber}
              title={row.title}
              description={row.description(posture)}
              badge={holds ? row.granted : row.missing}
              action={row.setting ? { label: T.openSettings, onPress: () => onOpenSetting(row.key) } : null}
            />
          </Fragment>
        );
      })}
      <View style={styles.divider} />
      <NotificationRow permission={notificationPermission} onAllow={onAllowNotifications} />
    </ThemedCard>
  );
});

function NotificationRow({ permission, onAllow }: { permission: NotificationPermission | null; onAllow: () => void }) {
  const row = NOTIFICATION_ROW;
  const color = permission === 'granted' ? SignalColors.green : permission === 'unsupported' ? SignalColors.grey : SignalColors.amber;
  // Nothing to ask for once granted, or where the system has no notifications.
  const canAsk = permission === 'prompt' || permission === 'denied';
  return (
    <AuditLine
      rowKey={row.key}
      icon={row.icon}
      color={color}
      title={row.title}
      description={row.description}
      badge={permission === null ? row.reading : row.badges[permission]}
      action={canAsk ? { label: row.allow, onPress: onAllow } : null}
    />
  );
}

interface AuditLineProps {
  readonly rowKey: string;
  readonly icon: AppIconName;
  readonly color: string;
  readonly title: string;
  readonly description: string;
  readonly badge: string;
  /** The gear at the end; null keeps its place empty, so the badges line up. */
  readonly action: { readonly label: string; readonly onPress: () => void } | null;
}

/** One row of the audit: icon, title and description, the badge in the row's colour, the gear. */
function AuditLine({ rowKey, icon, color, title, description, badge, action }: AuditLineProps) {
  return (
    <View testID={`gatekeeper.row.${rowKey}`} style={styles.row}>
      <View style={[styles.icon, { backgroundColor: withOpacity(color, 0.12) }]}>
        <AppIcon name={icon} size={20} color={color} />
      </View>
      <View style={styles.texts}>
        <Text testID={`gatekeeper.text.audit_title.${rowKey}`} style={styles.title}>
          {breakableIdentifier(title)}
        </Text>
        <Text testID={`gatekeeper.text.audit_description.${rowKey}`} style={styles.description}>
          {description}
        </Text>
      </View>
      <Text testID={`gatekeeper.badge.${rowKey}`} style={[styles.badge, { color, borderColor: color }]}>
        {badge}
      </Text>
      {action ? (
        <IconAction
          icon="settings"
          label={action.label}
          color={SignalColors.grey}
          size={20}
          onPress={action.onPress}
          testID={`gatekeeper.button.setting.${rowKey}`}
        />
      ) : (
        <View style={styles.noSetting} />
      )}
    </View>
  );
}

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
