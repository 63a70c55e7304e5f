/** Points the app at another backend for the running process (the base URL is not stored). */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { Palette } from '@/ui/theme/palette';
import { AppDialog, DialogTitle, paperIcon, SignalColors, useScreenMessages, type DialogHandle } from '@/ui';
import { serverBaseUrlProvider } from '@/core/network/server_base_url';
import { useRead } from '@/core/state/react';
import { DashboardTexts as T } from './dashboard_texts';


/**
 * The form is mounted only while the dialog is visible, so each opening starts from the current
 * URL and text left by a cancelled edit is gone.
 */
export function ServerSettingsDialog({ handle }: { handle: DialogHandle }) {
  const messages = useScreenMessages();
  // The notifier rather than the plain value, because it is needed twice: its state fills the form
  // and its setter takes the new URL.
  const baseUrl = useRead(serverBaseUrlProvider.notifier);
  const save = (text: string) => {
    // Removes spaces that came along with a pasted URL; a text of spaces only becomes empty and is
    // treated as such below.
    const trimmed = text.trim();
    // Closing comes before the empty check, so saving an empty text also closes the dialog,
    // without a message.
    handle.close();
    // An empty text would leave the app with no backend at all; the current one stays.
    if (trimmed === '') return;
    // Set before the message is shown: if this throws, no confirmation appears.
    baseUrl.setBaseUrl(trimmed);
    messages.show(T.serverSet(trimmed));
  };
  return (
    <AppDialog visible={handle.visible} onDismiss={handle.close} maxWidth={440} testID="dashboard.dialog.server">
      {handle.visible && <ServerForm initial={baseUrl.state} onCancel={handle.close} onSave={save} />}
    </AppDialog>
  );
}

/**
 * Hands over the text exactly as typed; trimming and the empty case belong to `save` in the
 * parent.
 */
function ServerForm({ initial, onCancel, onSave }: { initial: string; onCancel: () => void; onSave: (text: string) => void }) {
  // `initial` counts at mount only, so a later render with another value does not overwrite what
  // the user is typing.
  const [text, setText] = useState(initial);
  return (
    <View style={styles.body}>
      <DialogTitle icon="server" title={T.serverTitle} testID="dashboard.dialog.server.title" />
      <View style={styles.content}>
        <Text style={styles.line}>{T.serverLine}</Text>
        <TextInput
          testID="dashboard.field.base_url"
          mode="outlined"
          label={T.serverUrl}
          placeholder={T.serverExample}
          value={text}
          onChangeText={setText}
          left={<TextInput.Icon icon={paperIcon('link')} />}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          style={styles.field}
        />
      </View>
      <View style={styles.actions}>
        <Button onPress={onCancel} textColor={SignalColors.grey} testID="dashboard.dialog.server.cancel" accessibilityRole="button" accessibilityLabel={T.cancel}>
          {T.cancel}
        </Button>
        <Button
          mode="contained"
          onPress={() => onSave(text)}
          buttonColor={SignalColors.cyan}
          textColor={SignalColors.black}
          testID="dashboard.dialog.server.save"
          accessibilityRole="button"
          accessibilityLabel={T.saveServer}
        >
          {T.saveServer}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 4, paddingBottom: 12 },
  content: { paddingHorizontal: 24 },
  line: { color: Palette.textSoft, fontSize: 13, marginBottom: 12 },
  field: { backgroundColor: 'transparent' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingTop: 16 },
});
