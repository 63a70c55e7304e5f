/*
 * Renders the update dialog and its modal, puts chosen states straight into the controller, and
 * reads back what is drawn and which operation a press runs. The usual path is show or openModal,
 * which render first and set the state afterwards, so the tests also depend on the dialog
 * redrawing when the state changes. Build 5 is installed and release 7 is known by default, which
 * keeps the dialog visible. Tests that render twice unmount the first view, since the queries
 * search the whole document.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { drawsIcon, rgb, styleOf } from '@/ui/testing/queries';
import { renderScreen, type RenderedScreen } from '@/ui/testing/render_screen';
import { AppVersionInfo } from '../domain/app_version_info';
import { ForceUpdateDialog, ForceUpdateModal } from './force_update_dialog';
import { UpdateTexts } from './update_texts';
import { UpdateState, UpdateStatus, type UpdateStateFields } from '../domain/update_state';
import { updateControllerProvider } from './update_controller';

/**
 * The component divides by the same factor, so 50 * MiB must read "50.0".
 */
const MiB = 1_048_576;

/**
 * Code 7 is above the installed 5, without which the dialog would draw nothing. The release stays
 * optional even in the mandatory tests, because the dialog takes that from its isMandatory prop
 * and not from the release.
 */
function release(fields: Partial<{ versionCode: number; releaseNotes: string; forceUpdate: boolean }> = {}) {
  return new AppVersionInfo({
    versionCode: fields.versionCode ?? 7,
    versionName: '2.1.0',
    minVersion: 1,
    forceUpdate: fields.forceUpdate ?? false,
    downloadUrl: '/downloads/edr.apk',
    sha256Hash: 'ab'.repeat(32),
    fileSizeBytes: 50 * MiB,
    releaseNotes: fields.releaseNotes ?? 'Perbaikan keamanan kritis',
  });
}

/** Version 1.4.0 (5) installed, release 2.1.0 (7) known, unless told otherwise. */
function stateOf(fields: Partial<UpdateStateFields>): UpdateState {
  // Starts from the initial state on each call, so nothing carries over from an earlier one. The
  // given fields are spread last and win, even a null releaseInfo.
  return UpdateState.initial.copyWith({
    releaseInfo: release(),
    currentVersionName: '1.4.0',
    currentVersionCode: 5,
    ...fields,
  });
}

/**
 * The dialog is first drawn with the controller's own starting state and then redrawn with the
 * wanted one.
 */
function show(isMandatory: boolean, fields: Partial<UpdateStateFields>): RenderedScreen {
  const view = renderScreen(<ForceUpdateDialog isMandatory={isMandatory} />);
  setState(view, fields);
  return view;
}

/**
 * Writes the state past the controller's operations, so no check or download has to run to reach a
 * status.
 */
function setState(view: RenderedScreen, fields: Partial<UpdateStateFields>): void {
  // Inside act the redraw is finished before the next query reads the screen.
  act(() => {
    view.providerContainer.read(updateControllerProvider.notifier).state = stateOf(fields);
  });
}

/**
 * Gives null for an absent element, whereas textOf and isDisabled throw. Checks that something is
 * not drawn must therefore use this one.
 */
const byId = (id: string) => screen.queryByTestId(id);
const textOf = (id: string) => screen.getByTestId(id).textContent;
const isDisabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true';

/** Which of the action area's controls are drawn. */
function actions(): string[] {
  // The result follows the order of this list, not the order on screen, so the expected arrays
  // must list names in the same order.
  return (
    [
      ['cancel', 'update_dialog.button.cancel'],
      ['install', 'update_dialog.button.install'],
      ['auto', 'update_dialog.auto_download'],
      ['download', 'update_dialog.button.download'],
      ['later', 'update_dialog.button.later'],
    ] as const
  )
    .filter(([, id]) => byId(id) !== null)
    .map(([name]) => name);
}

describe('ForceUpdateDialog action area', () => {
  // The rows follow the order of the branches in UpdateActions. Downloading and readyToInstall are
  // decided by status first, so a mandatory failed install still offers the install button. In the
  // other statuses a mandatory update shows the automatic notice until there is an error, and then
  // the retry button.
  it.each([
    { status: UpdateStatus.downloading, mandatory: false, error: null, shows: ['cancel'] },
    { status: UpdateStatus.downloading, mandatory: true, error: null, shows: [] },
    { status: UpdateStatus.readyToInstall, mandatory: false, error: null, shows: ['install'] },
    { status: UpdateStatus.readyToInstall, mandatory: true, error: 'Instalasi tidak dapat diselesaikan secara otomatis', shows: ['install'] },
    { status: UpdateStatus.mandatoryUpdate, mandatory: true, error: null, shows: ['auto'] },
    { status: UpdateStatus.mandatoryUpdate, mandatory: true, error: 'network error', shows: ['download'] },
    { status: UpdateStatus.available, mandatory: false, error: null, shows: ['download', 'later'] },
    { status: UpdateStatus.error, mandatory: false, error: 'canceled', shows: ['download', 'later'] },
    { status: UpdateStatus.installing, mandatory: false, error: null, shows: ['download', 'later'] },
    { status: UpdateStatus.installing, mandatory: true, error: null, shows: ['auto'] },
  ])('$status, mandatory $mandatory, error $error: $shows', ({ status, mandatory, error, shows }) => {
    show(mandatory, { status, errorMessage: error });
    expect(actions()).toEqual(shows);
    if (shows.includes('download')) {
      // The label depends on the error message, not on the status: mandatoryUpdate with "network
      // error" reads "Coba Lagi".
      expect(textOf('update_dialog.button.download')).toContain(error === null ? 'Unduh & Perbarui Sekarang' : 'Coba Lagi');
      expect(drawsIcon(screen.getByTestId('update_dialog.button.download'), 'download')).toBe(true);
      // Of the rows that draw this button, only the optional installing one expects it disabled.
      expect(isDisabled('update_dialog.button.download')).toBe(status === UpdateStatus.installing);
    }
    // The error box is independent of the action area and must appear beside whichever controls
    // are drawn.
    expect(byId('update_dialog.error') !== null).toBe(error !== null);
    if (error !== null) expect(textOf('update_dialog.error.text')).toBe(error);
  });

  // The colour follows the mandatory flag alone. The first case needs an error message, because
  // without one a mandatory update has no download button to measure.
  it('draws the main button red for a mandatory retry and cyan for an optional offer', () => {
    const view = show(true, { status: UpdateStatus.mandatoryUpdate, errorMessage: 'network error' });
    expect(styleOf(screen.getByTestId('update_dialog.button.download-container')).backgroundColor).toBe(rgb('#FF1744'));
    // With two dialogs in the document, getByTestId would find the same id twice and throw.
    view.unmount();
    show(false, { status: UpdateStatus.available });
    expect(styleOf(screen.getByTestId('update_dialog.button.download-container')).backgroundColor).toBe(rgb('#00E5FF'));
  });

  // Available and error lead to the same operation: a retry is simply a new
  // startDownloadAndInstall.
  it.each([
    { status: UpdateStatus.downloading, button: 'update_dialog.button.cancel', operation: 'cancelDownload' },
    { status: UpdateStatus.readyToInstall, button: 'update_dialog.button.install', operation: 'installApk' },
    { status: UpdateStatus.available, button: 'update_dialog.button.download', operation: 'startDownloadAndInstall' },
    { status: UpdateStatus.error, button: 'update_dialog.button.download', operation: 'startDownloadAndInstall' },
    { status: UpdateStatus.available, button: 'update_dialog.button.later', operation: 'dismissUpdate' },
  ] as const)('in $status the button $button runs $operation', ({ status, button, operation }) => {
    const view = show(false, { status, errorMessage: status === UpdateStatus.error ? 'gagal' : null });
    const controller = view.providerContainer.read(updateControllerProvider.notifier);
    const called = vi.spyOn(controller, operation).mockImplementation(async () => {});
    fireEvent.click(screen.getByTestId(button));
    expect(called).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a disabled button while installing', () => {
    // An optional update is used because a mandatory one without an error would show the automatic
    // notice here and have no button to press.
    const view = show(false, { status: UpdateStatus.installing });
    const controller = view.providerContainer.read(updateControllerProvider.notifier);
    const download = vi.spyOn(controller, 'startDownloadAndInstall').mockImplementation(async () => {});
    fireEvent.click(screen.getByTestId('update_dialog.button.download'));
    expect(download).not.toHaveBeenCalled();
    expect(textOf('update_dialog.installing')).toBe('Menerapkan instalasi ke sistem...');
  });
});

describe('ForceUpdateDialog content', () => {
  // Both halves leave the release unchanged, so label, colour and icon can differ only through the
  // isMandatory prop.
  it('names a mandatory release in red and an optional one in cyan, with both versions', () => {
    const view = show(true, { status: UpdateStatus.mandatoryUpdate });
    expect(textOf('update_dialog.label')).toBe('PEMBARUAN KEAMANAN WAJIB');
    expect(styleOf(screen.getByTestId('update_dialog.label')).color).toBe(rgb('#FF1744'));
    expect(styleOf(screen.getByTestId('update_dialog')).borderTopColor).toBe(rgb('#FF1744'));
    expect(drawsIcon(screen.getByTestId('update_dialog.icon'), 'updateWarning')).toBe(true);
    expect(textOf('update_dialog.title')).toBe('QEL EDR Daredevi v2.1.0');
    expect(textOf('update_dialog.current_version')).toBe('Versi Saat Ini: v1.4.0');
    expect(textOf('update_dialog.target_version')).toBe('Target: v2.1.0');
    view.unmount();

    show(false, { status: UpdateStatus.available });
    expect(textOf('update_dialog.label')).toBe('PEMBARUAN TERSEDIA');
    expect(styleOf(screen.getByTestId('update_dialog')).borderTopColor).toBe(rgb('#00E5FF'));
    expect(drawsIcon(screen.getByTestId('update_dialog.icon'), 'update')).toBe(true);
  });

  // A null release is not newer than anything, yet the dialog must still draw: the component lets
  // null through before it compares versions.
  it('without a known release says so and offers the latest version', () => {
    show(false, { status: UpdateStatus.available, releaseInfo: null });
    expect(textOf('update_dialog.title')).toBe('Versi Terbaru Tersedia');
    expect(textOf('update_dialog.target_version')).toBe('Target: vTerbaru');
    expect(textOf('update_dialog.notes')).toBe(UpdateTexts.builtInNotes);
  });

  it('shows the release notes in a box at most 120 high, or the built-in notes when they are empty', () => {
    const view = show(false, { status: UpdateStatus.available });
    expect(textOf('update_dialog.notes')).toBe('Perbaikan keamanan kritis');
    expect(styleOf(screen.getByTestId('update_dialog.notes_box')).maxHeight).toBe('120px');
    view.unmount();

    show(false, { status: UpdateStatus.available, releaseInfo: release({ releaseNotes: '' }) });
    // Spelled out in full, unlike the check against UpdateTexts.builtInNotes above, so a change to
    // the built-in wording is noticed.
    expect(textOf('update_dialog.notes')).toBe(
      '• Pembaruan mesin deteksi malware & IoC signature terbaru\n' +
        '• Peningkatan ketahanan Local DNS VPN Sinkhole\n' +
        '• Perbaikan stabilitas background Daredevi service',
    );
  });

  // Two states on one view: nearly finished, then nothing received yet. The second also shows that
  // a total of 0 is harmless, as the percentage comes from downloadProgress and not from dividing
  // the byte counts.
  it('shows the download by whole percent and mebibytes, the bar moving without a value at 0', () => {
    const view = show(false, {
      status: UpdateStatus.downloading,
      downloadProgress: 0.999,
      downloadedBytes: 15 * MiB,
      totalBytes: 50 * MiB,
    });
    expect(textOf('update_dialog.progress_text')).toBe('Mengunduh pembaruan...');
    // 0.999 * 100 is 99.9, which is cut to 99, so the text does not claim completion early.
    expect(textOf('update_dialog.percent')).toBe('99%');
    expect(textOf('update_dialog.sizes')).toBe('15.0 MB / 50.0 MB');
    // The bar's own accessibility value is rounded, so 99.9 becomes 100 here while the text stays
    // at 99%.
    expect(screen.getByTestId('update_dialog.progress_bar').getAttribute('aria-valuenow')).toBe('100');

    setState(view, { status: UpdateStatus.downloading, downloadProgress: 0, downloadedBytes: 0, totalBytes: 0 });
    expect(textOf('update_dialog.percent')).toBe('0%');
    expect(textOf('update_dialog.sizes')).toBe('0.0 MB / 0.0 MB');
    // At 0 the bar is indeterminate and reports no value, instead of standing still at an empty
    // bar.
    expect(screen.getByTestId('update_dialog.progress_bar').hasAttribute('aria-valuenow')).toBe(false);
  });

  it.each([UpdateStatus.available, UpdateStatus.readyToInstall, UpdateStatus.installing, UpdateStatus.error])(
    'shows no progress outside a download (%s)',
    (status) => {
      // A progress of 0.5 is left in the state, so the missing bar can only be due to the status.
      show(false, { status, downloadProgress: 0.5 });
      expect(byId('update_dialog.progress_text')).toBeNull();
      expect(byId('update_dialog.progress_bar')).toBeNull();
    },
  );

  // The view stays mounted while the installed code goes from 5 to 7, as after an update. Since 7
  // is not below 7, the release is no longer newer.
  it('draws nothing once the installed build has reached the release, and lets the back gesture go', () => {
    const view = show(true, { status: UpdateStatus.mandatoryUpdate });
    expect(byId('update_dialog')).not.toBeNull();
    setState(view, { status: UpdateStatus.mandatoryUpdate, currentVersionCode: 7 });
    expect(byId('update_dialog')).toBeNull();
    // The flag is still mandatory, which alone would hold the gesture. False means nobody took it:
    // a dialog that draws nothing must not trap the user.
    expect(view.backGesture.press()).toBe(false);
  });
});

describe('ForceUpdateDialog back gesture', () => {
  // Mandatory holds in whatever status; an optional update holds only while downloading.
  it.each([
    { mandatory: true, status: UpdateStatus.mandatoryUpdate, held: true },
    { mandatory: true, status: UpdateStatus.readyToInstall, held: true },
    { mandatory: false, status: UpdateStatus.downloading, held: true },
    { mandatory: false, status: UpdateStatus.available, held: false },
    { mandatory: false, status: UpdateStatus.readyToInstall, held: false },
    { mandatory: false, status: UpdateStatus.error, held: false },
  ])('mandatory $mandatory in $status: held $held', ({ mandatory, status, held }) => {
    const view = show(mandatory, { status });
    // Starts as null, so a press that never ran would fail the rows expecting false as well.
    let taken: boolean | null = null;
    act(() => void (taken = view.backGesture.press()));
    expect(taken).toBe(held);
  });
});

/**
 * Plays the screen that owns the modal: it keeps the visible flag and clears it in onDismiss. The
 * modal cannot close unless its owner does this.
 */
function Opener({ isMandatory }: { isMandatory: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable testID="open" onPress={() => setOpen(true)}>
        <Text>open</Text>
      </Pressable>
      <ForceUpdateModal visible={open} isMandatory={isMandatory} onDismiss={() => setOpen(false)} />
    </>
  );
}

describe('ForceUpdateModal', () => {
  // The state is set while the modal is still closed, then a press opens it. The check that the
  // dialog is there keeps later "is gone" checks from passing on a dialog that never opened.
  function openModal(isMandatory: boolean, fields: Partial<UpdateStateFields>): RenderedScreen {
    const view = renderScreen(<Opener isMandatory={isMandatory} />);
    setState(view, fields);
    fireEvent.click(screen.getByTestId('open'));
    expect(byId('update_dialog')).not.toBeNull();
    return view;
  }

  it('an optional offer closes on a tap outside and on the back gesture', async () => {
    let view = openModal(false, { status: UpdateStatus.available });
    fireEvent.click(screen.getByTestId('update_dialog.modal-backdrop'));
    // Lets pending asynchronous work finish before looking, since the tap's close may not be
    // complete when the click returns.
    await act(async () => {});
    expect(byId('update_dialog')).toBeNull();
    view.unmount();

    view = openModal(false, { status: UpdateStatus.available });
    act(() => void view.backGesture.press());
    expect(byId('update_dialog')).toBeNull();
  });

  // The gesture must be taken, not merely ignored: true means it goes no further, and the dialog
  // is still there afterwards.
  it('a mandatory update stays on a tap outside and on the back gesture', async () => {
    const view = openModal(true, { status: UpdateStatus.mandatoryUpdate });
    fireEvent.click(screen.getByTestId('update_dialog.modal-backdrop'));
    // Without this wait, a close that came late would be missed and the test would pass too soon.
    await act(async () => {});
    let taken = false;
    act(() => void (taken = view.backGesture.press()));
    expect(taken).toBe(true);
    expect(byId('update_dialog')).not.toBeNull();
  });

  // The two ways out follow different rules: a tap outside looks at the mandatory flag only, while
  // the back gesture also looks for a running download.
  it('an optional download holds the back gesture but a tap outside still closes', async () => {
    const view = openModal(false, { status: UpdateStatus.downloading });
    let taken = false;
    act(() => void (taken = view.backGesture.press()));
    expect(taken).toBe(true);
    expect(byId('update_dialog')).not.toBeNull();
    // Same view and same downloading status as for the held gesture, so only the way of leaving
    // differs.
    fireEvent.click(screen.getByTestId('update_dialog.modal-backdrop'));
    await act(async () => {});
    expect(byId('update_dialog')).toBeNull();
  });
});
