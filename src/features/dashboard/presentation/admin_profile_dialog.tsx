/** The logged-in administrator's dialog: session management and logout. */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Palette } from '@/ui/theme/palette';
import { AppDialog, DialogTitle, paperIcon, SignalColors, useScreenMessages, type DialogHandle } from '@/ui';
import { useRead } from '@/core/state/react';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { DashboardTexts as T } from './dashboard_texts';

export const LOGOUT_MESSAGE_DURATION_MS = 4_000;

export interface AdminProfileDialogProps {
  /**
   * close is passed on below as a bare callback, to the dialog and to a button, so it must work
   * without being called on the handle.
   */
  handle: DialogHandle;
  /** Opens the active sessions dialog (after this one has closed). */
  onManageSessions: () => void;
}

export function AdminProfileDialog({ handle, onManageSessions }: AdminProfileDialogProps) {
  const messages = useScreenMessages();
  const auth = useRead(authControllerProvider.notifier);
  const logout = async () => {
    handle.close();
    await auth.logout();
    // Dropped by the messages when the screen is gone by now.
    messages.show(T.loggedOut, { durationMs: LOGOUT_MESSAGE_DURATION_MS });
  };
  return (
    <AppDialog visible={handle.visible} onDismiss={handle.close} maxWidth={440} testID="dashboard.dialog.profile">
      <View style={styles.body}>
        <DialogTitle icon="admin" iconColor={SignalColors.green} title={T.profileTitle} testID="dashboard.dialog.profile.title" />
        <View style={styles.content}>
          <Text style={styles.text}>{T.profileLine}</Text>
          <Text style={[styles.text, styles.second]}>{T.profileSecondLine}</Text>
          <Button
            mode="outlined"
            icon={paperIcon('devices')}
            textColor={SignalColors.cyan}
            style={styles.sessions}
            onPress={() => {
              handle.close();
              onManageSessions();
            }}
            testID="dashboard.dialog.profile.sessions"
            accessibilityRole="button"
            accessibilityLabel={T.manageSessions}
          >
            {T.manageSessions}
          </Button>
        </View>
        <View style={styles.actions}>
          <Button onPress={handle.close} textColor={SignalColors.grey} testID="dashboard.dialog.profile.close" accessibilityRole="button" accessibilityLabel={T.close}>
            {T.close}
          </Button>
          <Button onPress={() => void logout()} textColor={SignalColors.red} testID="dashboard.dialog.profile.logout" accessibilityRole="button" accessibilityLabel={T.logout}>
            {T.logout}
          </Button>
        </View>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 4, paddingBottom: 12 },
  content: { paddingHorizontal: 24 },
  text: { color: Palette.textSoft, fontSize: 14 },
  second: { marginTop: 4 },
  sessions: { marginTop: 16, borderColor: SignalColors.cyan },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 16, paddingTop: 16 },
});
