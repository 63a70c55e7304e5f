import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppTheme } from './theme/app_theme';
import { AppIcon, type AppIconName } from './app_icons';
import { useBackGesture } from './platform_ports';
import { Palette, SignalColors } from './theme/palette';
import { UiTexts } from './ui_texts';

export interface AppDialogProps {
  visible: boolean;
  /** Called for a tap outside and for the back gesture (unless `dismissable` is false). */
  onDismiss: () => void;
  /** False keeps the dialog open on a tap outside and on the back gesture. */
  dismissable?: boolean;
  /** The back gesture alone: false keeps the dialog open on it (and takes it); `dismissable` unless given. */
  backDismissable?: boolean;
  children?: ReactNode;
  /** Caps the dialog's size (e.g. 480 × 600); it is never wider or taller than the screen allows. */
  maxWidth?: number;
  maxHeight?: number;
  style?: StyleProp<ViewStyle>;
  /** On the dialog; `<testID>-backdrop` is the area outside it. */
  testID?: string;
}

const theme = AppTheme.darkTheme;
/** Kept free above and below a dialog, inside the status and navigation bars. */
const SCREEN_MARGIN = 16;

/** A modal dialog over the whole app; a tap outside or the back gesture closes it unless told not to. */
export function AppDialog({
  visible,
  onDismiss,
  dismissable = true,
  backDismissable = dismissable,
  children,
  maxWidth,
  maxHeight,
  style,
  testID,
}: AppDialogProps) {
  // The back gesture goes through our port on every runtime, so Paper's own is switched off.
  useBackGesture(() => {
    if (backDismissable) onDismiss();
    return true;
  }, visible);
  // A tall list (the sessions of a busy account) stays clear of the system bars on a small screen.
  const { height } = useWindowDimensions();
  const { top, bottom } = useSafeAreaInsets();
  const screenCap = height - top - bottom - 2 * SCREEN_MARGIN;
  const cappedHeight = height > 0 ? Math.min(maxHeight ?? screenCap, screenCap) : maxHeight;
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={false}
        testID={testID}
        style={[styles.dialog, maxWidth !== undefined && styles.centred, { maxWidth, maxHeight: cappedHeight }, style]}
      >
        {children}
      </Dialog>
    </Portal>
  );
}

export interface DialogHandle {
  readonly visible: boolean;
  /** Opens the dialog; settles when it closes. */
  show(): Promise<void>;
  close(): void;
}

/** Open/closed state for one dialog that the screen keeps mounted. */
export function useDialog(): DialogHandle {
  const [visible, setVisible] = useState(false);
  const waiting = useRef<Array<() => void>>([]);
  const close = useCallback(() => {
    setVisible(false);
    const done = waiting.current;
    waiting.current = [];
    for (const resolve of done) resolve();
  }, []);
  const show = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setVisible(true);
      }),
    [],
  );
  useEffect(() => close, [close]);
  return useMemo(() => ({ visible, show, close }), [visible, show, close]);
}

export interface DialogTitleProps {
  icon?: AppIconName;
  iconColor?: string;
  title: string;
  /** A smaller line below the title. */
  subtitle?: string;
  /** At the end of the title row (e.g. a refresh button). */
  trailing?: ReactNode;
  testID?: string;
}

/** A dialog's header: icon, title in bold and an optional line below. */
export function DialogTitle({ icon, iconColor = SignalColors.cyan, title, subtitle, trailing, testID }: DialogTitleProps) {
  return (
    <View style={styles.titleRow}>
      {icon !== undefined && <AppIcon name={icon} size={26} color={iconColor} />}
      <View style={[styles.titleTexts, icon !== undefined && styles.afterIcon]}>
        <Text testID={testID} style={styles.title}>
          {title}
        </Text>
        {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {trailing}
    </View>
  );
}

export interface ConfirmOptions {
  title: string;
  text: string;
  /** The label of the "yes" button. */
  confirmLabel: string;
  /** The label of the "no" button. */
  cancelLabel?: string;
  /** Draws the "yes" button red. */
  destructive?: boolean;
  /** Prefix of the ids: `<testID>`, `<testID>.confirm`, `<testID>.cancel`. */
  testID?: string;
}

export interface Confirmation {
  /** Asks; true for "yes", false for "no", a tap outside or the back gesture. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Render this where the screen renders its dialogs. */
  readonly element: ReactNode;
}

/** A yes/no question in a modal dialog. */
export function useConfirmation(): Confirmation {
  const [asking, setAsking] = useState<(ConfirmOptions & { answer: (yes: boolean) => void }) | null>(null);
  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        setAsking({
          ...options,
          answer: (yes) => {
            setAsking(null);
            resolve(yes);
          },
        });
      }),
    [],
  );
  const element = (
    <AppDialog visible={asking !== null} onDismiss={() => asking?.answer(false)} testID={asking?.testID} maxWidth={420}>
      {/* A list, not a fragment: Paper's dialog gives its first child a style, which a fragment cannot take. */}
      {asking !== null && [
        <Dialog.Title key="title" style={styles.confirmTitle}>{asking.title}</Dialog.Title>,
        <Dialog.Content key="text">
          <Text style={styles.body}>{asking.text}</Text>
        </Dialog.Content>,
        <Dialog.Actions key="actions">
          <Button
            onPress={() => asking.answer(false)}
            textColor={SignalColors.grey}
            testID={asking.testID !== undefined ? `${asking.testID}.cancel` : undefined}
            accessibilityRole="button"
            accessibilityLabel={asking.cancelLabel ?? UiTexts.cancel}
          >
            {asking.cancelLabel ?? UiTexts.cancel}
          </Button>
          <Button
            mode={asking.destructive ? 'contained' : 'text'}
            buttonColor={asking.destructive ? SignalColors.red : undefined}
            textColor={asking.destructive ? SignalColors.white : SignalColors.cyan}
            onPress={() => asking.answer(true)}
            testID={asking.testID !== undefined ? `${asking.testID}.confirm` : undefined}
            accessibilityRole="button"
            accessibilityLabel={asking.confirmLabel}
          >
            {asking.confirmLabel}
          </Button>
        </Dialog.Actions>,
      ]}
    </AppDialog>
  );
  return { confirm, element };
}

const styles = StyleSheet.create({
  // The card's faint border marks the dialog's edge against the dimmed page.
  dialog: { backgroundColor: theme.colors.surface, borderRadius: 20, borderWidth: 1, borderColor: theme.card.borderColor },
  centred: { alignSelf: 'center', width: '92%' },
  // Clear of the dialog's rounded top edge, as Paper's own dialog titles are.
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingTop: 16, paddingBottom: 12 },
  titleTexts: { flex: 1 },
  afterIcon: { marginLeft: 12 },
  title: { color: SignalColors.white, fontSize: 16, fontWeight: '700', letterSpacing: 0.3 },
  subtitle: { color: SignalColors.grey, fontSize: 12, marginTop: 2 },
  confirmTitle: { color: SignalColors.white, fontSize: 18, fontWeight: '700' },
  body: { color: Palette.textBody, fontSize: 14, lineHeight: 20 },
});
