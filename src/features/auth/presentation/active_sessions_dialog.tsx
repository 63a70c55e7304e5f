/**
 * The login sessions of the administrator's account, with revocation of one or of all but
 * this phone's. Opened from the administrator profile dialog through its handle.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Palette } from '@/ui/theme/palette';
import {
  AppDialog,
  AppIcon,
  DialogTitle,
  IconAction,
  paperIcon,
  SignalColors,
  useConfirmation,
  useScreenMessages,
  withOpacity,
  type DialogHandle,
  type ScreenMessages,
} from '@/ui';
import { AppTheme } from '@/ui/theme/app_theme';
import { useContainer } from '@/core/state/react';
import { otherSessionCount, type AdminSession } from '../domain/admin_session';
import { loadActiveSessions, revokeOtherSessions, revokeSession, type SessionsLoad } from './session_requests';
import { AuthTexts as T } from './auth_texts';

/**
 * Passed only with the message about all other sessions; the other messages of this dialog give no
 * duration.
 */
export const OTHERS_REVOKED_DURATION_MS = 4_000;

export interface ActiveSessionsDialogProps {
  handle: DialogHandle;
}

/**
 * The panel exists only while the handle is visible, so closing unmounts it and discards its
 * state. The messages hook is called out here and handed down.
 */
export function ActiveSessionsDialog({ handle }: ActiveSessionsDialogProps) {
  const messages = useScreenMessages();
  return (
    <AppDialog visible={handle.visible} onDismiss={handle.close} maxWidth={480} maxHeight={600} testID="sessions.dialog">
      {handle.visible && <SessionsPanel onClose={handle.close} messages={messages} />}
    </AppDialog>
  );
}

/**
 * Identifier and sessions come from the same load and are replaced together, so a list is never
 * compared with the identifier of another load.
 */
interface Listing {
  readonly sessions: readonly AdminSession[];
  readonly storedSessionId: string | null;
}

/** Mounted while the dialog is open: its state starts afresh at every opening, and results after closing are dropped. */
function SessionsPanel({ onClose, messages }: { onClose: () => void; messages: ScreenMessages }) {
  const container = useContainer();
  const confirmation = useConfirmation();
  // Starts as true because the first load begins only in an effect after the first render; with
  // false, the empty text would flash up before it.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The empty start makes the count of others 0, so no revoke button shows before a list has
  // loaded.
  const [listing, setListing] = useState<Listing>({ sessions: [], storedSessionId: null });
  // A ref and not state: callbacks that waited for an answer read its present value, and changing
  // it causes no render.
  const open = useRef(false);
  useEffect(() => {
    // Set in the effect instead of as the initial value, so it becomes true again if React runs
    // the cleanup and then the effect once more.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The common end of the first load and of each reload. A failure sets only the message and
  // leaves `listing` alone; both results end the loading state.
  const show = useCallback((result: SessionsLoad) => {
    if (!open.current) return;
    if (result.kind === 'loaded') setListing({ sessions: result.sessions, storedSessionId: result.storedSessionId });
    else setError(result.message);
    setLoading(false);
  }, []);

  // The panel starts out loading; loadActiveSessions turns every failure into its result.
  useEffect(() => {
    void loadActiveSessions(container).then(show);
  }, [container, show]);

  // Used by the refresh button, the retry button and a finished revocation. The old listing stays
  // in state meanwhile, hidden behind the loading view.
  const load = useCallback(async () => {
    setLoading(true);
    // Needed because `show` doesn't clear the error on success, and the error view is chosen
    // before the list: an old message would hide the new sessions.
    setError(null);
    show(await loadActiveSessions(container));
  }, [container, show]);

  // Asks, sends, reports and reloads, in that order. Of the outcomes only "revoked" and "failed"
  // are acted on; a merely accepted revocation passes through without message or reload.
  const revokeOne = async (session: AdminSession) => {
    const yes = await confirmation.confirm({
      title: T.revokeTitle,
      text: T.revokeText(session.deviceName),
      confirmLabel: T.revokeConfirm,
      destructive: true,
      testID: 'sessions.confirm.revoke',
    });
    // A refusal ends here, before anything is sent.
    if (!yes) return;
    const outcome = await revokeSession(container, session.id);
    // Closing the dialog doesn't take the revocation back; it only drops the message and the
    // reload.
    if (!open.current) return;
    if (outcome.kind === 'revoked') {
      messages.show(T.revoked(session.deviceName), { color: AppTheme.darkTheme.colors.surface });
      // Fetches the list again instead of removing the card locally, so what is shown stays what
      // the backend reports. Not awaited, as the message is already up.
      void load();
    } else if (outcome.kind === 'failed') {
      // No reload here: the list on screen stays as it was, and the card can be tried again.
      messages.show(T.revokeFailed(outcome.text), { color: SignalColors.red });
    }
  };

  // Follows the same steps as `revokeOne`, but passes no identifiers: the number on the button
  // comes from the last listing and isn't part of the request.
  const revokeOthers = async () => {
    const yes = await confirmation.confirm({
      title: T.revokeOthersTitle,
      text: T.revokeOthersText,
      confirmLabel: T.revokeOthersConfirm,
      destructive: true,
      testID: 'sessions.confirm.revoke_others',
    });
    if (!yes) return;
    const outcome = await revokeOtherSessions(container);
    if (!open.current) return;
    // As with a single session, an accepted but unfinished revocation matches neither branch and
    // leaves the dialog unchanged.
    if (outcome.kind === 'revoked') {
      messages.show(T.othersRevoked, {
        color: SignalColors.green,
        textColor: SignalColors.black,
        durationMs: OTHERS_REVOKED_DURATION_MS,
      });
      void load();
    } else if (outcome.kind === 'failed') {
      messages.show(T.revokeOthersFailed(outcome.text), { color: SignalColors.red });
    }
  };

  // From the last list that loaded, so it stays through a reload and a load error.
  const others = otherSessionCount(listing.sessions, listing.storedSessionId);

  // The order of the branches matters: loading hides an error, an error hides the list, and the
  // empty text appears only after a load that succeeded. List keys combine index and id, so two
  // sessions without an id get "0:" and "1:" instead of clashing. `confirmation.element` has to be
  // rendered here for the questions to appear, and it goes away with the panel.
  return (
    <View style={styles.panel}>
      <DialogTitle
        icon="devices"
        title={T.sessionsTitle}
        subtitle={T.sessionsSubtitle}
        testID="sessions.text.title"
        trailing={<IconAction icon="refresh" label={T.reload} onPress={() => void load()} color={SignalColors.cyan} testID="sessions.button.refresh" />}
      />
      <View style={styles.body}>
        {loading ? (
          <View style={styles.centre} testID="sessions.state.loading">
            <ActivityIndicator color={SignalColors.cyan} />
            <Text style={styles.muted}>{T.loading}</Text>
          </View>
        ) : error !== null ? (
          <View style={styles.centre} testID="sessions.state.error">
            <AppIcon name="error" size={40} color={SignalColors.red} />
            <Text style={styles.errorText} testID="sessions.text.error">
              {error}
            </Text>
            <Button mode="outlined" onPress={() => void load()} textColor={SignalColors.cyan} testID="sessions.button.retry" accessibilityRole="button" accessibilityLabel={T.retry}>
              {T.retry}
            </Button>
          </View>
        ) : listing.sessions.length === 0 ? (
          <View style={styles.centre}>
            <Text style={styles.muted} testID="sessions.text.empty">
              {T.empty}
            </Text>
          </View>
        ) : (
          <FlatList
            data={listing.sessions}
            keyExtractor={(session, index) => `${index}:${session.id}`}
            ItemSeparatorComponent={Separator}
            style={styles.list}
            renderItem={({ item }) => (
              <SessionCard session={item} isCurrent={item.isCurrent(listing.storedSessionId)} onRevoke={() => void revokeOne(item)} />
            )}
          />
        )}
      </View>
      {others > 0 && (
        <Button
          mode="contained"
          icon={paperIcon('logout')}
          buttonColor={SignalColors.red}
          textColor={SignalColors.white}
          onPress={() => void revokeOthers()}
          style={styles.wide}
          testID="sessions.button.revoke_others"
          accessibilityRole="button"
          accessibilityLabel={T.revokeOthers(others)}
        >
          {T.revokeOthers(others)}
        </Button>
      )}
      <Button onPress={onClose} textColor={SignalColors.grey} style={styles.close} testID="sessions.button.close" accessibilityRole="button" accessibilityLabel={T.close}>
        {T.close}
      </Button>
      {confirmation.element}
    </View>
  );
}

/**
 * FlatList places it between cards only, so there is no extra gap after the last one.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Leaves it to the panel to decide which session is current, since that needs the stored
 * identifier. The current card gets the badge and no delete button, so this phone can't be logged
 * out from here.
 */
function SessionCard({ session, isCurrent, onRevoke }: { session: AdminSession; isCurrent: boolean; onRevoke: () => void }) {
  const tone = isCurrent ? SignalColors.green : SignalColors.grey;
  // `lastActiveAt` may be "", so the text helper has to cope with a session that has an address
  // but no time.
  const address = T.address(session.ipAddress, session.lastActiveAt);
  return (
    <View
      testID="sessions.card"
      style={[styles.card, isCurrent ? styles.currentCard : styles.otherCard]}
    >
      <AppIcon name={isCurrent ? 'phone' : 'laptop'} size={26} color={tone} />
      <View style={styles.cardTexts}>
        <View style={styles.nameRow}>
          <Text numberOfLines={1} style={styles.deviceName} testID="sessions.card.device_name">
            {session.deviceName}
          </Text>
          {isCurrent && (
            <View style={styles.badge}>
              <Text style={styles.badgeText} testID="sessions.card.badge_current">
                {T.thisSession}
              </Text>
            </View>
          )}
        </View>
        <Text style={styles.address} testID="sessions.card.address">
          {address}
        </Text>
      </View>
      {!isCurrent && (
        <IconAction icon="delete" label={T.revoke} onPress={onRevoke} color={SignalColors.red} testID="sessions.card.button.revoke" />
      )}
    </View>
  );
}

/**
 * The shrinking panel and body let a long list scroll within the dialog's maximum height while the
 * buttons below stay visible. `deviceName` shrinks too, so a long name is cut short instead of
 * pushing the badge out of the row.
 */
const styles = StyleSheet.create({
  panel: { flexShrink: 1, paddingTop: 4, paddingBottom: 8 },
  // As tall as what it shows: a list a revoke made shorter leaves no gap below it.
  body: { flexShrink: 1, paddingHorizontal: 16 },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24, gap: 12 },
  muted: { color: SignalColors.grey, fontSize: 13, textAlign: 'center' },
  errorText: { color: Palette.white, fontSize: 13, textAlign: 'center' },
  list: { flexGrow: 0 },
  separator: { height: 10 },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingLeft: 12, paddingVertical: 8, backgroundColor: Palette.inset },
  currentCard: { borderColor: SignalColors.green, borderWidth: 2 },
  otherCard: { borderColor: withOpacity(SignalColors.grey, 0.25), borderWidth: 1, paddingRight: 0 },
  cardTexts: { flex: 1, marginLeft: 12, marginRight: 8, paddingVertical: 4 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  deviceName: { color: Palette.white, fontWeight: '700', fontSize: 14, flexShrink: 1 },
  badge: { backgroundColor: withOpacity(SignalColors.green, 0.15), borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2, marginLeft: 8 },
  badgeText: { color: SignalColors.green, fontSize: 10, fontWeight: '700' },
  address: { color: SignalColors.grey, fontSize: 12, marginTop: 4 },
  wide: { marginHorizontal: 16, marginTop: 12 },
  close: { alignSelf: 'flex-end', marginHorizontal: 16, marginTop: 4 },
});
