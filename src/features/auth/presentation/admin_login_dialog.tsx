/**
 * The dialog in which an administrator logs in inside the app. Opened by the shield tab's
 * "LOGIN ADMIN" through its handle (`handle.show()`, which settles when the dialog closes).
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import {
  AppDialog,
  DialogTitle,
  paperIcon,
  SignalColors,
  useScreenMessages,
  withOpacity,
  type DialogHandle,
} from '@/ui';
import { useRead, useWatch } from '@/core/state/react';
import { authControllerProvider } from './auth_controller';
import { AuthTexts as T } from './auth_texts';

/**
 * How long the success message stays, in milliseconds; 4_000 is four seconds.
 */
export const LOGIN_SUCCESS_DURATION_MS = 4_000;

export interface AdminLoginDialogProps {
  /** Opens and closes the dialog; kept by the screen that offers the login. */
  handle: DialogHandle;
}

/**
 * Connects the handle to the form and decides what a successful login does to the screen. The form
 * is rendered only while the handle is visible, so closing unmounts it and drops the typed texts,
 * while a login already sent runs on in the controller.
 */
export function AdminLoginDialog({ handle }: AdminLoginDialogProps) {
  const messages = useScreenMessages();
  // A ref, because `succeeded` is called after an awaited request, from the render in which the
  // login was submitted. `handle.visible` in that closure would still say the dialog is open even
  // if it has been closed since; the ref gives the present value.
  const open = useRef(handle.visible);
  // Keeps the ref in step with the handle after each change of visibility, whoever caused it: the
  // cancel button, a press on the backdrop or the opening screen.
  useEffect(() => {
    open.current = handle.visible;
  }, [handle.visible]);
  const succeeded = () => {
    // A login that finishes after the dialog was closed shows its result on the screens only.
    if (!open.current) return;
    handle.close();
    messages.show(T.loginSucceeded, { color: SignalColors.green, textColor: SignalColors.black, durationMs: LOGIN_SUCCESS_DURATION_MS });
  };
  return (
    <AppDialog visible={handle.visible} onDismiss={handle.close} maxWidth={440} testID="login.dialog">
      {handle.visible && <LoginForm onCancel={handle.close} onLoggedIn={succeeded} />}
    </AppDialog>
  );
}

/**
 * The single ability the form needs from the password input, so the ref does not depend on the
 * input component's full type.
 */
interface Focusable {
  focus(): void;
}

/** Mounted while the dialog is open, so its texts start empty at every opening. */
function LoginForm({ onCancel, onLoggedIn }: { onCancel: () => void; onLoggedIn: () => void }) {
  // Watching re-renders the form when the login state changes, which drives the error panel, the
  // disabled button and the spinner.
  const auth = useWatch(authControllerProvider);
  // Reads the controller itself for calling it and for its up-to-the-moment state; `auth` above is
  // the snapshot this render was made from.
  const controller = useRead(authControllerProvider.notifier);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const passwordField = useRef<Focusable | null>(null);

  // Shared by the submit button and the password field's Enter key. The checks run before the
  // first `await`, so a submission during loading or with a missing text ends without touching the
  // controller's state, and an error already shown stays.
  const submit = async () => {
    // The controller's state, not this render's: a second press in the same frame sees it loading.
    if (controller.state.isLoading) return;
    // Both texts are trimmed, the password too: ` salah ` is sent as `salah`. A password whose
    // outer spaces matter cannot be entered here.
    const enteredEmail = email.trim();
    const enteredPassword = password.trim();
    if (enteredEmail === '' || enteredPassword === '') return;
    // Resolves to false for a failed login instead of throwing. The reason then appears through
    // `auth.errorMessage`, and the typed texts stay in place for another try.
    if (await controller.loginSuperAdmin(enteredEmail, enteredPassword)) {
      // Drops the password from the form's state as soon as it has served, before the parent is
      // told and possibly closes the dialog.
      setPassword('');
      onLoggedIn();
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <DialogTitle
        icon="adminPanel"
        title={T.loginTitle}
        subtitle={T.loginSubtitle}
        testID="login.text.title"
      />
      <View style={styles.fields}>
        {auth.errorMessage !== null && (
          <View style={styles.errorPanel} testID="login.panel.error">
            <Text style={styles.errorText} testID="login.text.error">
              {auth.errorMessage}
            </Text>
          </View>
        )}
        <TextInput
          testID="login.field.email"
          mode="outlined"
          label={T.email}
          placeholder={T.emailHint}
          value={email}
          onChangeText={setEmail}
          left={<TextInput.Icon icon={paperIcon('mail')} />}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
          style={styles.field}
        />
        <TextInput
          ref={(field: unknown) => {
            // React calls this with the input on mounting and with null on unmounting, so the
            // e-mail field's `focus` call uses optional chaining.
            passwordField.current = field as Focusable | null;
          }}
          testID="login.field.password"
          mode="outlined"
          label={T.password}
          placeholder={T.passwordHint}
          value={password}
          onChangeText={setPassword}
          secureTextEntry={hidden}
          left={<TextInput.Icon icon={paperIcon('lock')} />}
          right={
            <TextInput.Icon
              icon={paperIcon(hidden ? 'eyeOff' : 'eye')}
              onPress={() => setHidden((h) => !h)}
              accessibilityLabel={hidden ? T.showPassword : T.hidePassword}
              testID="login.button.toggle_password"
            />
          }
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="password"
          textContentType="password"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          style={styles.field}
        />
      </View>
      <View style={styles.buttons}>
        <Button mode="outlined" onPress={onCancel} style={styles.button} textColor={SignalColors.grey} testID="login.button.cancel" accessibilityRole="button" accessibilityLabel={T.cancel}>
          {T.cancel}
        </Button>
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={auth.isLoading}
          buttonColor={SignalColors.cyan}
          textColor={SignalColors.black}
          style={styles.button}
          testID="login.button.submit"
          accessibilityRole="button"
          accessibilityLabel={T.login}
        >
          {auth.isLoading ? <ActivityIndicator size={16} color={SignalColors.black} testID="login.progress.submit" /> : T.login}
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * The error panel's fill is the same red as its border at 10% opacity. `flex: 1` on both buttons
 * gives them equal width in their row.
 */
const styles = StyleSheet.create({
  body: { paddingTop: 4, paddingBottom: 16 },
  fields: { paddingHorizontal: 24 },
  errorPanel: {
    backgroundColor: withOpacity(SignalColors.red, 0.1),
    borderColor: SignalColors.red,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 12,
  },
  errorText: { color: SignalColors.red, fontSize: 13 },
  field: { marginBottom: 12, backgroundColor: 'transparent' },
  buttons: { flexDirection: 'row', paddingHorizontal: 24, paddingTop: 4, gap: 12 },
  button: { flex: 1 },
});
