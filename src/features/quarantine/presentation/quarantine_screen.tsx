/**
 * The quarantine tab: the files the engine holds in quarantine, each restorable to where it
 * came from or deletable for good (after a confirmation: nothing brings such a file back).
 */
import { useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { withOpacity } from '@/ui/theme/palette';
import {
  AppIcon,
  PageList,
  SignalColors,
  ThemedCard,
  TitleBar,
  useConfirmation,
  usePressAction,
  useScreenMessages,
} from '@/ui';
import { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';
import { Logger } from '@/core/logging';
import { useRead, useWatch } from '@/core/state/react';
import type { QuarantineItem } from '../domain/quarantine_item';
import { QuarantineCard } from './quarantine_card';
import { quarantineControllerProvider } from './quarantine_controller';
import { QuarantineTexts as T } from './quarantine_texts';

/** This tab's place on the main screen. */
const QUARANTINE_TAB = 3;

/**
 * Defined outside the component so that the list gets the same function on every render.
 */
const idOf = (item: QuarantineItem) => item.id;

const logger = new Logger('QuarantineScreen');

export function QuarantineScreen() {
  // Watching the list redraws the screen after each reload; the notifier is only read, for calling
  // its methods.
  const items = useWatch(quarantineControllerProvider);
  const quarantine = useRead(quarantineControllerProvider.notifier);
  const messages = useScreenMessages();
  const confirmation = useConfirmation();
  // Taken out of the object so that `purge` depends on this function alone and not on the whole
  // confirmation.
  const { confirm } = confirmation;

  // The engine quarantines files on its own as well; the list is read again whenever the tab
  // is opened, so those are there too and not only after the next restore or delete.
  const selectedTab = useWatch(mainNavTabProvider);
  // Runs on mount and on each tab change, but loads only for this tab: moving from 0 to 1 does
  // nothing, moving to 3 loads. On mount with this tab already selected, it loads in addition to
  // the controller's own first load. A list that cannot be read leaves the previous cards
  // standing.
  useEffect(() => {
    if (selectedTab === QUARANTINE_TAB) void quarantine.loadQuarantinedFiles();
  }, [selectedTab, quarantine]);

  const restore = useCallback(
    async (item: QuarantineItem) => {
      // Resolves after the controller has tried to reload the list, so the card is normally gone
      // when the message shows. The name comes from the item held here, which stays usable after
      // the list has dropped it.
      const restored = await quarantine.restoreFile(item);
      messages.show(restored ? T.restored(item.fileName) : T.restoreFailed);
    },
    [quarantine, messages],
  );
  const onRestore = usePressAction(logger, 'memulihkan file', restore);

  // Two waits in a row: first for the user's answer, then for the engine. The engine is not asked
  // before the user agrees.
  const purge = useCallback(
    async (item: QuarantineItem) => {
      const sure = await confirm({
        title: T.deleteTitle,
        text: T.deleteText(item.fileName),
        confirmLabel: T.deleteConfirm,
        cancelLabel: T.deleteCancel,
        destructive: true,
        testID: 'quarantine.dialog.delete',
      });
      // Cancelling is not a failure, so it ends without a message.
      if (!sure) return;
      const purged = await quarantine.purgeFile(item);
      messages.show(purged ? T.deleted(item.fileName) : T.deleteFailed);
    },
    [confirm, quarantine, messages],
  );
  const onDelete = usePressAction(logger, 'menghapus file', purge);

  // Depends on the count alone: a reload that brings the same number of files keeps the same
  // header element, while going from 2 files to 1 builds a new one.
  const header = useMemo(() => <InfoCard count={items.length} />, [items.length]);
  // Keeps its identity as long as both handlers do, so a new list does not by itself hand the page
  // a new row function.
  const renderRow = useCallback(
    (item: QuarantineItem, key: string) => (
      <QuarantineCard item={item} rowKey={key} onRestore={onRestore} onDelete={onDelete} />
    ),
    [onRestore, onDelete],
  );

  // The confirmation element stands beside the list, not in a row, so the dialog does not depend
  // on which rows are mounted. It has to be rendered here for `confirm` to have something to show.
  return (
    <View style={styles.screen} testID="quarantine.screen">
      <TitleBar title={T.title} testID="quarantine.title_bar" />
      <PageList
        testID="quarantine.page"
        items={items}
        idOf={idOf}
        renderRow={renderRow}
        header={header}
        empty={EMPTY}
      />
      {confirmation.element}
    </View>
  );
}

/**
 * Stays above the list for an empty quarantine too, where it reads 0.
 */
function InfoCard({ count }: { count: number }) {
  return (
    <ThemedCard testID="quarantine.card.info" style={styles.info}>
      <View style={styles.infoRow}>
        <View style={styles.infoIcon}>
          <AppIcon name="archive" size={30} color={SignalColors.amber} />
        </View>
        <View style={styles.infoTexts}>
          <Text testID="quarantine.text.count" style={styles.count}>
            {T.count(count)}
          </Text>
          <Text testID="quarantine.text.note" style={styles.note}>
            {T.note}
          </Text>
        </View>
      </View>
    </ThemedCard>
  );
}

/**
 * The icon's radius of 26 is half its side of 52, which makes a circle. `flex: 1` on the texts
 * gives them the width left beside it, so the long note wraps.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  info: { marginBottom: 20 },
  infoRow: { flexDirection: 'row', alignItems: 'center' },
  infoIcon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(SignalColors.amber, 0.12),
  },
  infoTexts: { flex: 1, marginLeft: 14 },
  count: { color: SignalColors.white, fontSize: 17, fontWeight: '700' },
  note: { marginTop: 4, color: SignalColors.grey, fontSize: 12, lineHeight: 17 },
  emptyCard: { alignItems: 'center', paddingVertical: 28 },
  emptyTitle: { marginTop: 12, color: SignalColors.green, fontSize: 16, fontWeight: '700' },
  emptyText: { marginTop: 6, color: SignalColors.grey, fontSize: 13, lineHeight: 19, textAlign: 'center' },
});

/**
 * Built once when the module loads, so it must stand below `styles`, which it reads at once. The
 * component above may still refer to it, because it does so only when it renders.
 */
const EMPTY = (
  <ThemedCard testID="quarantine.card.empty" style={styles.emptyCard}>
    <AppIcon name="lockOpen" size={44} color={SignalColors.green} testID="quarantine.icon.empty" />
    <Text testID="quarantine.text.empty_title" style={styles.emptyTitle}>
      {T.emptyTitle}
    </Text>
    <Text testID="quarantine.text.empty" style={styles.emptyText}>
      {T.empty}
    </Text>
  </ThemedCard>
);
