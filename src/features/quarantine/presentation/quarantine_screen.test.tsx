/*
 * Renders the quarantine screen against a fake engine channel and a local HTTP server, and checks
 * what the user reads, what the engine was asked and what reached the backend. The array `held`
 * plays the engine's quarantine: the fake's list answer reads it and its restore and delete
 * answers take entries out of it, so a card goes once the controller has read the list again. A
 * test fills `held` before it renders, because the controller loads the list as soon as it is
 * built, and then presses buttons by test id and waits for the message or the cards.
 */
import { configure, act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxesThatClip, iconGlyph, rgb, styleOf } from '@/ui/testing/queries';
import { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';
import { renderScreen } from '@/ui/testing/render_screen';
import { FakeEngineChannel, type FakeArgs } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { startTestRestServer, type TestRestServer } from '@/core/network/testing/test_rest_server';
import type { LooseMap } from '@/core/records/loose_record';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { formatMebibytes } from './quarantine_card';
import { QuarantineScreen } from './quarantine_screen';

// The engine, the backend and the controllers answer through real sockets and timers; a
// busy machine can take well over the default second.
configure({ asyncUtilTimeout: 10_000 });

const MIB = 1024 * 1024;

let engine: FakeEngineChannel;
let backend: TestRestServer;
let logs: LogCapture;
/** What the engine holds in quarantine right now. */
let held: LooseMap[];

/**
 * One row as the engine sends it, with both paths derived from the id: `entry('a')` lies at
 * `/data/q/a.qtn`. The overrides are spread last and therefore win over the defaults.
 */
function entry(id: string, fields: LooseMap = {}): LooseMap {
  return {
    id,
    original_path: `/storage/emulated/0/Download/${id}.apk`,
    quarantined_path: `/data/q/${id}.qtn`,
    file_name: `${id}.apk`,
    threat_name: 'Android/Banker.Anubis',
    quarantined_at: 1_700_000_000_000,
    file_size: 2 * MIB,
    ...fields,
  };
}

/** The engine takes the file out of its list and answers true. */
function takeOut(args: FakeArgs): boolean {
  // Assigns a new array instead of changing the old one; the list answer reads the variable on
  // each call and so sees the replacement. An id that is not held removes nothing, yet the answer
  // is still true.
  held = held.filter((e) => e.id !== args?.id);
  return true;
}

// The order matters: the test bed needs the finished engine and the server's address, which is
// known once the server has started.
beforeEach(async () => {
  held = [];
  engine = new FakeEngineChannel({
    getDeviceInfo: { device_id: 'dev-q' },
    // A function, not a fixed list, so each reload sees what `held` contains at that moment. The
    // rows are copied so that nothing done to an answer can change `held`.
    getQuarantinedFiles: () => held.map((e) => ({ ...e })),
    restoreFile: takeOut,
    purgeFile: takeOut,
  });
  backend = await startTestRestServer(() => ({ status: 200, body: { status: 'ok' } }), { cors: true });
  logs = installTestBed(engine, { backendOrigin: backend.url });
});

afterEach(async () => {
  removeTestBed(logs);
  await backend.close();
});

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Waits for the message to appear, since it is shown after the engine has answered.
 */
const message = () => screen.findByTestId('app.message.text').then((m) => m.textContent);
/**
 * The info card and the empty card share the prefix of the file cards; the lookahead leaves out
 * exactly those two names, so what remains is one element per mounted file.
 */
const cards = () => screen.queryAllByTestId(/^quarantine\.card\.(?!info$|empty$)/);

/**
 * The list starts empty and fills after the first load, so this waits for the first named card.
 * Without ids it returns right after rendering, and the caller has to wait for the load itself.
 */
async function showing(...ids: string[]) {
  renderScreen(<QuarantineScreen />);
  if (ids.length > 0) await screen.findByTestId(`quarantine.card.${ids[0]}`);
}

describe('QuarantineScreen', () => {
  it('shows the count 0 and the clean card for an empty quarantine', async () => {
    await showing();
    // The empty card also shows before the engine has answered, so the call is what proves that
    // the list was asked for. Exactly one: the first load, and none from the tab effect while
    // another tab is selected.
    await waitFor(() => expect(engine.callsTo('getQuarantinedFiles')).toHaveLength(1));
    expect(text('quarantine.title_bar.title')).toBe('ISOLASI & KARANTINA');
    expect(text('quarantine.text.count')).toBe('0 File Berbahaya Diisolasi');
    expect(text('quarantine.text.note')).toBe(
      'File diamankan di sandbox internal terenkripsi AES-256 dan dicegah agar tidak dapat dieksekusi.',
    );
    expect(text('quarantine.text.empty_title')).toBe('Karantina Bersih');
    expect(text('quarantine.text.empty')).toBe('Tidak ada file atau aplikasi berbahaya yang sedang diisolasi.');
    expect(screen.getByTestId('quarantine.icon.empty').textContent).toContain(iconGlyph('lockOpen'));
    expect(styleOf(screen.getByTestId('quarantine.icon.empty')).color).toBe(rgb('#00E676'));
    expect(cards()).toEqual([]);
  });

  it('draws a card per file in the engine\'s order, with its name, detection, origin and amber border', async () => {
    held = [entry('b'), entry('a', { threat_name: undefined })];
    // The override leaves the key in place with the value undefined; deleting it gives a row that
    // lacks the key altogether, for which the card falls back to `Malware.Generic`.
    delete held[1].threat_name;
    await showing('b');
    expect(cards().map((c) => c.getAttribute('data-testid'))).toEqual(['quarantine.card.b', 'quarantine.card.a']);
    expect(text('quarantine.text.count')).toBe('2 File Berbahaya Diisolasi');
    expect(text('quarantine.text.name.b')).toBe('b.apk');
    expect(text('quarantine.text.threat.b')).toBe('Deteksi: Android/Banker.Anubis');
    expect(styleOf(screen.getByTestId('quarantine.text.threat.b')).color).toBe(rgb('#FF1744'));
    expect(text('quarantine.text.threat.a')).toBe('Deteksi: Malware.Generic');
    expect(text('quarantine.text.origin.b')).toBe('Asal: /storage/emulated/0/Download/b.apk');
    expect(styleOf(screen.getByTestId('quarantine.card.b')).borderTopColor).toBe(rgb('#FFB300'));
    expect(text('quarantine.button.restore.b')).toContain('PULIHKAN (ROLLBACK)');
    expect(text('quarantine.button.delete.b')).toContain('HAPUS PERMANEN');
    expect(screen.queryByTestId('quarantine.card.empty')).toBeNull();
  });

  // Both texts are far longer than usual: a name of 124 characters and a detection of 176, enough
  // to push the buttons around if the card had a fixed height.
  it('sizes a card to its content, so a delete button wrapped onto a second line stays inside it', async () => {
    held = [entry('long', { file_name: `${'x'.repeat(120)}.apk`, threat_name: 'Android/Banker.Anubis '.repeat(8) })];
    await showing('long');
    const card = screen.getByTestId('quarantine.card.long');
    expect(boxesThatClip(card, screen.getByTestId('quarantine.page'))).toEqual([]);
    expect(card.contains(screen.getByTestId('quarantine.button.delete.long'))).toBe(true);
  });

  // The unit is 1024 * 1024 bytes with one decimal: 1,000,000 / 1,048,576 is about 0.95 and reads
  // `1.0 MB`. A fractional byte count is accepted, and 1023 MB does not move to a larger unit.
  it.each([
    [0, '0.0 MB'],
    [1.5 * MIB, '1.5 MB'],
    [1_000_000, '1.0 MB'],
    [20.9, '0.0 MB'],
    [1023 * MIB, '1023.0 MB'],
  ])('labels a size of %d bytes "%s"', async (bytes, label) => {
    held = [entry('s', { file_size: bytes })];
    await showing('s');
    expect(text('quarantine.text.size.s')).toBe(label);
    expect(formatMebibytes(bytes)).toBe(label);
  });

  it('restores without asking: the message names the file and the card goes with the reload', async () => {
    held = [entry('a'), entry('b')];
    await showing('a');
    fireEvent.click(screen.getByTestId('quarantine.button.restore.a'));
    expect(await message()).toBe('File a.apk dipulihkan ke direktori asal.');
    // Comparing the whole list of calls also proves that the engine was asked once, and for the
    // pressed file alone.
    expect(engine.callsTo('restoreFile').map((c) => c.args)).toEqual([
      { id: 'a', quarantinedPath: '/data/q/a.qtn', originalPath: '/storage/emulated/0/Download/a.apk' },
    ]);
    await waitFor(() => expect(cards().map((c) => c.getAttribute('data-testid'))).toEqual(['quarantine.card.b']));
    expect(text('quarantine.text.count')).toBe('1 File Berbahaya Diisolasi');
  });

  it.each([
    ['restore', 'restoreFile', 'Gagal memulihkan file.'],
    ['delete', 'purgeFile', 'Gagal menghapus file.'],
  ])('keeps the card and says so when the engine refuses to %s', async (button, method, failure) => {
    // Replaces the `takeOut` answer for this test, so `held` keeps the file as a refusing engine
    // would.
    engine.answer(method, false);
    held = [entry('a')];
    await showing('a');
    fireEvent.click(screen.getByTestId(`quarantine.button.${button}.a`));
    // Only deletion passes through the dialog; restoring reaches the engine straight from the
    // button.
    if (button === 'delete') fireEvent.click(await screen.findByTestId('quarantine.dialog.delete.confirm'));
    expect(await message()).toBe(failure);
    expect(engine.callsTo(method)).toHaveLength(1);
    expect(screen.getByTestId('quarantine.card.a')).toBeTruthy();
  });

  it('asks before deleting for good, and deletes nothing when the answer is no', async () => {
    held = [entry('a')];
    await showing('a');
    fireEvent.click(screen.getByTestId('quarantine.button.delete.a'));
    const dialog = await screen.findByTestId('quarantine.dialog.delete');
    expect(dialog.textContent).toContain('Hapus Permanen?');
    expect(dialog.textContent).toContain('a.apk');
    // The dialog is open at this point, and the engine must not have been asked yet.
    expect(engine.callsTo('purgeFile')).toEqual([]);

    fireEvent.click(screen.getByTestId('quarantine.dialog.delete.cancel'));
    await waitFor(() => expect(screen.queryByTestId('quarantine.dialog.delete')).toBeNull());
    expect(engine.callsTo('purgeFile')).toEqual([]);
    // Declining ends the action before any message, so neither success nor failure is announced.
    expect(screen.queryByTestId('app.message')).toBeNull();
    expect(screen.getByTestId('quarantine.card.a')).toBeTruthy();
  });

  it('deletes once confirmed: the message names the file and the card goes', async () => {
    held = [entry('a'), entry('b')];
    await showing('a');
    fireEvent.click(screen.getByTestId('quarantine.button.delete.b'));
    fireEvent.click(await screen.findByTestId('quarantine.dialog.delete.confirm'));
    expect(await message()).toBe('File b.apk dihapus permanen.');
    expect(engine.callsTo('purgeFile').map((c) => c.args)).toEqual([{ id: 'b', quarantinedPath: '/data/q/b.qtn' }]);
    await waitFor(() => expect(screen.queryByTestId('quarantine.card.b')).toBeNull());
    // A deletion is not reported, unlike a restore, which puts a notice in the outbox.
    expect(backend.requests).toEqual([]);
  });

  it('reads the list again when its tab is opened, so files the engine quarantined on its own show', async () => {
    const view = renderScreen(<QuarantineScreen />);
    await waitFor(() => expect(engine.callsTo('getQuarantinedFiles')).toHaveLength(1));
    held = [entry('auto')];
    // Taken from the container of this render, so the screen under test sees the tab change.
    const tabs = view.providerContainer.read(mainNavTabProvider.notifier);

    act(() => tabs.set(1));
    // Lets pending effects and promises run, so that a reload wrongly started by tab 1 would be
    // counted in the next line.
    await act(async () => {});
    expect(engine.callsTo('getQuarantinedFiles')).toHaveLength(1);

    act(() => tabs.set(3));
    await screen.findByTestId('quarantine.card.auto');
    // One load when the controller was built and one for opening tab 3.
    expect(engine.callsTo('getQuarantinedFiles')).toHaveLength(2);
    expect(text('quarantine.text.count')).toBe('1 File Berbahaya Diisolasi');
  });

  it('mounts only a screenful of 1,000 quarantined files', async () => {
    held = Array.from({ length: 1_000 }, (_, i) => entry(`f${i}`));
    await showing('f0');
    // The count comes from the whole list, not from the mounted cards, so it reads 1000 while
    // fewer than 50 cards exist.
    expect(text('quarantine.text.count')).toBe('1000 File Berbahaya Diisolasi');
    expect(cards().length).toBeLessThan(50);
    expect(screen.queryByTestId('quarantine.card.f999')).toBeNull();
  });
});
