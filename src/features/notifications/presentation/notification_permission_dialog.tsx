/**
 * Why the app wants to notify, said once before the system asks: a browser or Android shows
 * its own prompt only once or twice, so the person should know what it is for first.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppDialog, DialogTitle, SignalColors } from '@/ui';
import { useRead, useWatch } from '@/core/state/react';
import { notificationsControllerProvider } from './notifications_controller';
import { NotificationsTexts as texts } from './notifications_texts';

/** Shown while the controller says the explanation is due, unless `suppressed` (something more urgent is up). */
export function NotificationPermissionDialog({ suppressed = false }: { suppressed?: boolean }) {
  const due = useWatch(notificationsControllerProvider).shouldExplain;
  const notifications = useRead(notificationsControllerProvider.notifier);
  const later = () => notifications.declineExplanation();
  return (
    <AppDialog visible={due && !suppressed} onDismiss={later} maxWidth={440} testID="notifications.dialog.permission">
      <View style={styles.body}>
        <DialogTitle icon="alerts" title={texts.permissionTitle} testID="notifications.dialog.permission.title" />
        <Text testID="notifications.dialog.permission.text" style={styles.text}>
          {texts.permissionBody}
        </Text>
        <View style={styles.actions}>
          <Button
            onPress={later}
            textColor={SignalColors.grey}
            testID="notifications.dialog.permission.later"
            accessibilityRole="button"
            accessibilityLabel={texts.permissionLater}
          >
            {texts.permissionLater}
          </Button>
          <Button
            mode="contained"
            onPress={() => void notifications.requestPermission()}
            buttonColor={SignalColors.cyan}
            textColor={SignalColors.black}
            testID="notifications.dialog.permission.allow"
            accessibilityRole="button"
            accessibilityLabel={texts.permissionAllow}
          >
            {texts.permissionAllow}
          </Button>
        </View>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 4, paddingBottom: 12 },
  text: { color: SignalColors.grey, fontSize: 13, lineHeight: 19, paddingHorizontal: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingTop: 16 },
});
