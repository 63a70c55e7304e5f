/*
 * Draws the update dialog from the controller's state and sends each button press back to the
 * controller. The state flows one way: ForceUpdateDialog watches it, passes the same snapshot to
 * its progress and action parts, and redraws when an operation changes it. What is drawn depends
 * on three things: whether the release is newer, the status and the isMandatory prop.
 * ForceUpdateModal wraps the same dialog for use over a screen and adds the rules for closing it.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';
import { Palette } from '@/ui/theme/palette';
import {
  AppDialog,
  AppIcon,
  SignalColors,
  paperIcon,
  useBackGesture,
  withOpacity,
} from '@/ui';
import { useRead, useWatch } from '@/core/state/react';
import { isReleaseNewer, updateDialogHoldsBack } from '../domain/update_rules';
import { UpdateStatus, type UpdateState } from '../domain/update_state';
import { updateControllerProvider } from './update_controller';
import { UpdateTexts as T } from './update_texts';

/**
 * 1024 * 1024 bytes. The texts label the result "MB", though the division is by mebibytes.
 */
const MEBIBYTE = 1_048_576;

/** Bytes as mebibytes with one decimal ("15.0"). */
export function mebibytes(bytes: number): string {
  // toFixed rounds and keeps the decimal even for whole values: 1_572_864 bytes give "1.5" and 0
  // gives "0.0".
  return (bytes / MEBIBYTE).toFixed(1);
}

/** The download progress as a whole percentage, never rounded up ("99%" at 0.999). */
export function percentOf(progress: number): string {
  // Expects a fraction from 0 to 1 and does not clamp it. Rounding instead of cutting would show
  // 100% at 0.999, before the download is complete.
  return `${Math.trunc(progress * 100)}%`;
}

export interface ForceUpdateDialogProps {
  /** A mandatory update cannot be left: no "Nanti Saja", no cancel, no back gesture. Fixed for the dialog's life. */
  isMandatory: boolean;
}

/**
 * The one place an over-the-air update is seen and driven: release, versions, notes,
 * progress, errors and the actions that fit the status. Keeps no state; never closes itself.
 * Draws nothing once the installed build has caught up with the release.
 */
export function ForceUpdateDialog({ isMandatory }: ForceUpdateDialogProps) {
  // One snapshot serves the whole render, so the header, the progress and the buttons cannot
  // disagree about the status.
  const update = useWatch(updateControllerProvider);
  const release = update.releaseInfo;
  // The null test is needed because isReleaseNewer is false without a release, and the dialog must
  // still draw then, with its general texts. With build 5 installed, release 7 is shown; once the
  // build is 7, it is not.
  const shown = release === null || isReleaseNewer(update);
  // Must stay above the early return, as React needs the same hooks on every render. The handler
  // only answers true, which takes the gesture and does nothing with it. The second argument turns
  // it off when nothing is drawn, since a mandatory flag alone would otherwise keep holding the
  // gesture with no dialog on screen.
  useBackGesture(() => true, shown && updateDialogHoldsBack(isMandatory, update));
  if (!shown) return null;

  // Follows the prop and not the status, so the colour stays the same while the update moves from
  // offer to download to installation.
  const accent = isMandatory ? SignalColors.red : SignalColors.cyan;
  // Covers both a missing release and one that brings no notes of its own.
  const notes = release !== null && release.releaseNotes !== '' ? release.releaseNotes : T.builtInNotes;
  return (
    <View testID="update_dialog" style={[styles.panel, { borderColor: accent }]}>
      <View style={styles.header}>
        <View style={[styles.badge, { backgroundColor: withOpacity(accent, 0.15) }]}>
          <AppIcon name={isMandatory ? 'updateWarning' : 'update'} size={28} color={accent} testID="update_dialog.icon" />
        </View>
        <View style={styles.headerTexts}>
          <Text testID="update_dialog.label" style={[styles.label, { color: accent }]}>
            {isMandatory ? T.mandatoryLabel : T.optionalLabel}
          </Text>
          <Text testID="update_dialog.title" style={styles.title}>
            {release !== null ? T.releaseTitle(release.versionName) : T.unnamedReleaseTitle}
          </Text>
        </View>
      </View>

      <View style={styles.versionRow}>
        <Text testID="update_dialog.current_version" style={styles.version} numberOfLines={1}>
          {T.currentVersion(update.currentVersionName)}
        </Text>
        <AppIcon name="arrowForward" size={16} color={SignalColors.grey} />
        <Text testID="update_dialog.target_version" style={[styles.version, styles.target]} numberOfLines={1}>
          {T.targetVersion(release !== null ? release.versionName : null)}
        </Text>
      </View>

      <Text style={styles.caption}>{T.notesCaption}</Text>
      <ScrollView testID="update_dialog.notes_box" style={styles.notesBox} contentContainerStyle={styles.notesContent}>
        <Text testID="update_dialog.notes" style={styles.notes}>
          {notes}
        </Text>
      </ScrollView>

      {update.status === UpdateStatus.downloading && <DownloadProgress update={update} accent={accent} />}

      {update.status === UpdateStatus.installing && (
        <View style={styles.installing}>
          <ActivityIndicator size="small" color={SignalColors.cyan} />
          <Text testID="update_dialog.installing" style={styles.installingText}>
            {T.installing}
          </Text>
        </View>
      )}

      {update.errorMessage !== null && (
        <View testID="update_dialog.error" style={styles.errorBox}>
          <AppIcon name="error" size={20} color={SignalColors.red} />
          <Text testID="update_dialog.error.text" style={styles.errorText}>
            {update.errorMessage}
          </Text>
        </View>
      )}

      <UpdateActions update={update} isMandatory={isMandatory} />
    </View>
  );
}

/**
 * Mounted only in the downloading status. At exactly 0 the bar runs indeterminate and gets no
 * animated value; from the first fraction on, both props carry the real progress. The percentage
 * comes from downloadProgress and the sizes from the byte counts, so a total of 0 reads "0.0 MB"
 * and is never divided by.
 */
function DownloadProgress({ update, accent }: { update: UpdateState; accent: string }) {
  return (
    <View style={styles.progress}>
      <View style={styles.progressRow}>
        <Text testID="update_dialog.progress_text" style={styles.progressText}>
          {T.downloading}
        </Text>
        <Text testID="update_dialog.percent" style={[styles.percent, { color: accent }]}>
          {percentOf(update.downloadProgress)}
        </Text>
      </View>
      {/* A box of its own: on the web the bar fills its parent's height. */}
      <View style={styles.barBox}>
        <ProgressBar
          testID="update_dialog.progress_bar"
          progress={update.downloadProgress}
          // Set at once rather than eased: progress comes too often for an easing to keep up.
          animatedValue={update.downloadProgress > 0 ? update.downloadProgress : undefined}
          indeterminate={update.downloadProgress === 0}
          color={accent}
          style={styles.bar}
        />
      </View>
      <Text testID="update_dialog.sizes" style={styles.sizes}>
        {T.sizes(mebibytes(update.downloadedBytes), mebibytes(update.totalBytes))}
      </Text>
    </View>
  );
}

/**
 * Picks one set of controls by going through the cases in order, and the order matters.
 * Downloading and readyToInstall come first because they decide by status. The mandatory notice
 * comes next, and the download button takes what is left: optional updates, and mandatory ones
 * that have failed.
 */
function UpdateActions({ update, isMandatory }: { update: UpdateState; isMandatory: boolean }) {
  // Read before the branches because hooks may not follow an early return. Only its operations are
  // used here; the state arrives through the update prop.
  const controller = useRead(updateControllerProvider.notifier);
  const { status, errorMessage } = update;

  if (status === UpdateStatus.downloading) {
    // A mandatory download offers no way to stop it, so the progress display stands without any
    // button.
    if (isMandatory) return null;
    return (
      <Button
        mode="outlined"
        textColor={SignalColors.cyan}
        style={[styles.action, { borderColor: SignalColors.cyan }]}
        onPress={() => controller.cancelDownload()}
        testID="update_dialog.button.cancel"
        accessibilityRole="button"
        accessibilityLabel={T.cancelDownload}
      >
        {T.cancelDownload}
      </Button>
    );
  }
  // Has to precede the mandatory check below. Otherwise a mandatory update without an error would
  // show the automatic notice here and the user would have no install button. It ignores
  // errorMessage, so after a failed installation the same button serves as the retry.
  if (status === UpdateStatus.readyToInstall) {
    return (
      <Button
        mode="contained"
        buttonColor={SignalColors.green}
        textColor={SignalColors.black}
        style={styles.action}
        labelStyle={styles.actionLabel}
        onPress={() => void controller.installApk()}
        testID="update_dialog.button.install"
        accessibilityRole="button"
        accessibilityLabel={T.install}
      >
        {T.install}
      </Button>
    );
  }
  // A mandatory update gives the user nothing to press until something fails. The error message,
  // not the error status, is what brings up the retry button: mandatoryUpdate with "network error"
  // passes on to the code below. Installing without an error also ends up here.
  if (isMandatory && errorMessage === null) {
    return (
      <View testID="update_dialog.auto_download" style={styles.autoDownload}>
        <ActivityIndicator size="small" color={SignalColors.red} />
        <Text style={styles.autoDownloadText}>{T.autoDownload}</Text>
      </View>
    );
  }
  // The label turns to retry on any error message, while the press runs the same operation either
  // way. During installation the button stays visible but disabled, so a second download cannot be
  // started from here. The "Nanti Saja" button exists only for optional updates and is not
  // disabled then.
  return (
    <View style={styles.action}>
      <Button
        mode="contained"
        icon={paperIcon('download')}
        buttonColor={isMandatory ? SignalColors.red : SignalColors.cyan}
        textColor={SignalColors.black}
        disabled={status === UpdateStatus.installing}
        labelStyle={styles.actionLabel}
        onPress={() => void controller.startDownloadAndInstall()}
        testID="update_dialog.button.download"
        accessibilityRole="button"
        accessibilityLabel={errorMessage === null ? T.download : T.retry}
      >
        {errorMessage === null ? T.download : T.retry}
      </Button>
      {!isMandatory && (
        <Button
          mode="text"
          textColor={SignalColors.grey}
          style={styles.later}
          onPress={() => controller.dismissUpdate()}
          testID="update_dialog.button.later"
          accessibilityRole="button"
          accessibilityLabel={T.later}
        >
          {T.later}
        </Button>
      )}
    </View>
  );
}

export interface ForceUpdateModalProps {
  /**
   * Owned by the caller; the modal keeps no open or closed state itself.
   */
  visible: boolean;
  /** Whether the update is mandatory, as it stood when the dialog was opened. */
  isMandatory: boolean;
  /**
   * Asks the caller to set visible to false; without that the modal stays open. It serves the tap
   * outside and the back gesture, while "Nanti Saja" goes to the controller's dismissUpdate.
   */
  onDismiss: () => void;
}

/**
 * The update dialog as a modal over a screen (the splash): a tap outside closes it unless the
 * update is mandatory; the back gesture closes it unless the dialog holds it.
 */
export function ForceUpdateModal({ visible, isMandatory, onDismiss }: ForceUpdateModalProps) {
  // Watched here as well as in the dialog inside, because backDismissable has to change the moment
  // a download starts or ends. Both use updateDialogHoldsBack, so the modal and the dialog agree
  // on who handles the gesture. For an optional download, dismissable is true and backDismissable
  // is false: a tap outside closes, the back gesture does not.
  const update = useWatch(updateControllerProvider);
  return (
    <AppDialog
      visible={visible}
      onDismiss={onDismiss}
      dismissable={!isMandatory}
      backDismissable={!updateDialogHoldsBack(isMandatory, update)}
      maxWidth={440}
      style={styles.modal}
      testID="update_dialog.modal"
    >
      <ForceUpdateDialog isMandatory={isMandatory} />
    </AppDialog>
  );
}

/**
 * The modal's own surface is transparent and without shadow because the panel draws the visible
 * card. The panel repeats the 440 width limit, since ForceUpdateDialog is also used without the
 * modal. Its border colour is missing here because it depends on the accent and is set while
 * rendering. notesBox limits the height to 120, so long notes scroll and do not push the buttons
 * away. barBox and bar share the height 6 and must be changed together.
 */
const styles = StyleSheet.create({
  modal: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  panel: {
    backgroundColor: Palette.dialog,
    borderRadius: 20,
    borderWidth: 1.5,
    padding: 20,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  badge: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  headerTexts: { flex: 1, marginLeft: 14 },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  title: { color: SignalColors.white, fontSize: 17, fontWeight: '700', marginTop: 4 },
  versionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.page,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 16,
  },
  version: { color: SignalColors.grey, fontSize: 12, flexShrink: 1, marginRight: 6 },
  target: { color: SignalColors.white, fontWeight: '700', marginLeft: 6, marginRight: 0 },
  caption: { color: SignalColors.white, fontSize: 13, fontWeight: '700', marginBottom: 8 },
  notesBox: { maxHeight: 120, backgroundColor: Palette.page, borderRadius: 10, marginBottom: 16 },
  notesContent: { padding: 12 },
  notes: { color: Palette.textSoft, fontSize: 12, lineHeight: 19 },
  progress: { marginBottom: 16 },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  progressText: { color: SignalColors.white, fontSize: 13 },
  percent: { fontSize: 13, fontWeight: '700' },
  barBox: { height: 6 },
  bar: { height: 6, borderRadius: 3, backgroundColor: Palette.raised },
  sizes: { color: SignalColors.grey, fontSize: 11, marginTop: 6 },
  installing: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  installingText: { color: SignalColors.white, fontSize: 13, marginLeft: 10 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(SignalColors.red, 0.12),
    borderColor: withOpacity(SignalColors.red, 0.5),
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { color: SignalColors.red, fontSize: 12, marginLeft: 10, flex: 1 },
  action: { width: '100%' },
  actionLabel: { fontWeight: '700' },
  later: { marginTop: 6 },
  autoDownload: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(SignalColors.red, 0.12),
    borderRadius: 10,
    padding: 14,
  },
  autoDownloadText: { color: SignalColors.red, fontSize: 13, fontWeight: '700', marginLeft: 10 },
});
