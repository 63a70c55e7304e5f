/*
 * Runs the dialog on a rendered screen against a local HTTP server, so a case can check both what
 * is shown and which requests were sent. The server's handler calls `listing` and `revoking` anew
 * for each matching request, so a test changes the next answer by reassigning them, even halfway
 * through. `pressOpen` renders the screen and fills `client`, which `settled` reads, so nothing
 * may settle before the dialog was opened. A typical case opens, presses a button, answers the
 * question, settles on an outcome and then counts `loads()` and `deletes()`.
 */
import { absentBodies } from '@/core/network/testing/absent_bodies';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDialog } from '@/ui';
import { iconGlyph, rgb, styleOf } from '@/ui/testing/queries';
import { renderScreen } from '@/ui/testing/render_screen';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { apiClientProvider, type ApiClient } from '@/core/network/api_client';
import { startTestRestServer, type RecordedRequest, type Reply, type TestRestServer } from '@/core/network/testing/test_rest_server';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { ActiveSessionsDialog } from './active_sessions_dialog';

/**
 * GET here lists the sessions and DELETE here ends all the others; DELETE on this path plus "/s-2"
 * ends just that one.
 */
const SESSIONS = '/api/v1/auth/sessions';
/**
 * Carries no `is_current`, so it counts as this phone only because `beforeEach` stores "s-1" as
 * the session identifier.
 */
const THIS_PHONE = { id: 's-1', device_name: 'Pixel 8 (HP ini)', ip_address: '10.0.0.2', last_active_at: '2025-01-10T08:00:00' };
const LAPTOP = { id: 's-2', device_name: 'Chrome Laptop', ip_address: '10.0.0.3', last_active_at: '2025-01-10T07:00:00' };
/**
 * An explicit false flag must count like the missing one of LAPTOP: both are other sessions.
 */
const TABLET = { id: 's-3', device_name: 'Tablet Kantor', ip_address: '10.0.0.4', is_current: false };

let server: TestRestServer;
let logs: LogCapture;
/**
 * A function instead of a fixed reply, so the handler picks up whatever the test assigned last.
 */
let listing: () => Reply;
/**
 * May return a promise, which lets a test hold the answer back until it chooses to release it.
 */
let revoking: (request: RecordedRequest) => Reply | Promise<Reply>;
let client: ApiClient;

// The order matters: the server has to listen before the test bed is installed, because its URL
// becomes the backend origin. The default answers are set anew here, so a test's reassignment
// doesn't leak into the next one.
beforeEach(async () => {
  listing = () => ({ status: 200, body: { sessions: [THIS_PHONE, LAPTOP] } });
  revoking = () => ({ status: 200, body: { ok: true } });
  server = await startTestRestServer(
    (request) => {
      if (request.method === 'GET' && request.path === SESSIONS) return listing();
      // Takes a DELETE on any path, so a wrong path would still be answered; the revocation tests
      // therefore compare the recorded paths themselves.
      if (request.method === 'DELETE') return revoking(request);
      return { status: 404 };
    },
    { cors: true },
  );
  logs = installTestBed(new FakeEngineChannel({ getDeviceInfo: { device_id: 'hp-1' } }), { backendOrigin: server.url });
  const store = new SecureStorageService();
  await store.saveToken('admin-access');
  // Matches the `id` of THIS_PHONE; with another value its card would get a delete button and
  // count as an other session.
  await store.saveSessionId('s-1');
});

afterEach(async () => {
  removeTestBed(logs);
  await server.close();
});

/** A busy machine can take seconds for a round trip to the local server. */
const ROUND_TRIP = { timeout: 10_000 };

/**
 * `useDialog` is a hook and needs a component to live in. This one stays mounted when the dialog
 * closes, so a test can tell a closed dialog from a removed screen.
 */
function Opener() {
  const sessions = useDialog();
  return (
    <>
      <Pressable testID="open" onPress={() => void sessions.show()}>
        <Text>buka</Text>
      </Pressable>
      <ActiveSessionsDialog handle={sessions} />
    </>
  );
}

/**
 * Opening the dialog accounts for one load, so a count of 2 means exactly one reload and a count
 * of 1 means none.
 */
const loads = () => server.requests.filter((r) => r.method === 'GET' && r.path === SESSIONS);
const deletes = () => server.requests.filter((r) => r.method === 'DELETE');
/**
 * The `queryAll` form gives an empty list where `getAll` would throw, so a test can assert that
 * there are no cards.
 */
const cards = () => screen.queryAllByTestId('sessions.card');

/**
 * Waits for `outcome`, then until every request sent is answered and the list no longer loads:
 * what the dialog shows then is what follows the answers, and nothing is still on its way.
 */
async function settled(outcome: () => void = () => {}): Promise<void> {
  // The outcome comes first because right after a press nothing may have been sent yet: zero
  // pending requests would then pass too early. With the default outcome this wait ends at once.
  await waitFor(outcome, ROUND_TRIP);
  // Both conditions sit in one callback and so must hold in the same attempt. An answered request
  // alone isn't enough, as its result may not be rendered yet.
  await waitFor(() => {
    expect(client.pendingRequests).toBe(0);
    expect(screen.queryByTestId('sessions.state.loading')).toBeNull();
  }, ROUND_TRIP);
}

/**
 * Returns without waiting, so a test can still catch the loading state; `open` is the variant that
 * waits for the list.
 */
function pressOpen(): void {
  const view = renderScreen(<Opener />);
  // Read from the container of the rendered screen, so that `pendingRequests` counts the requests
  // of this very dialog.
  client = view.providerContainer.read(apiClientProvider);
  fireEvent.click(screen.getByTestId('open'));
}

async function open(): Promise<void> {
  pressOpen();
  expect(await screen.findByText('MANAJEMEN SESI ADMIN')).toBeTruthy();
  await settled();
}

/** The question is gone, answered. */
const asked = (confirm: string) => () => expect(screen.queryByTestId(`${confirm}.confirm`)).toBeNull();
/** The screen message of an answer is up. */
const told = () => expect(screen.queryByTestId('app.message')).not.toBeNull();
/** The server has the revocation. */
const revocationSent = () => expect(deletes()).not.toHaveLength(0);

/**
 * Looks the card up anew at each call, by the exact device name, since a reload may have replaced
 * the elements. The throw names the device that was missing.
 */
function card(deviceName: string): HTMLElement {
  const found = cards().find((c) => within(c).getByTestId('sessions.card.device_name').textContent === deviceName);
  if (!found) throw new Error(`no card for ${deviceName}`);
  return found;
}

describe('ActiveSessionsDialog', () => {
  it('loads while opening and marks this phone\'s session with "SESI INI" and no delete button', async () => {
    listing = () => ({ status: 200, body: { sessions: [THIS_PHONE] } });
    pressOpen();
    // Has to be looked for before `settled`, which waits until this element is gone.
    expect((await screen.findByTestId('sessions.state.loading')).textContent).toBe('Memuat sesi aktif...');
    await settled();
    const mine = card('Pixel 8 (HP ini)');
    expect(within(mine).getByTestId('sessions.card.badge_current').textContent).toBe('SESI INI');
    expect(within(mine).queryByTestId('sessions.card.button.revoke')).toBeNull();
    expect(mine.textContent).toContain(iconGlyph('phone'));
    expect(styleOf(mine).borderTopColor).toBe(rgb('#00E676'));
    expect(within(mine).getByTestId('sessions.card.address').textContent).toBe('IP: 10.0.0.2 • 2025-01-10T08:00:00');
    // The only session is this phone's, so the count of others is 0 and the button is left out.
    expect(screen.queryByTestId('sessions.button.revoke_others')).toBeNull();
  });

  it('counts the other sessions on the revoke-others button and gives each a delete button', async () => {
    listing = () => ({ status: 200, body: { sessions: [THIS_PHONE, LAPTOP, TABLET] } });
    await open();
    // Three sessions less this phone's make 2. The icon is drawn as a text glyph, so it is part of
    // the button's text content.
    expect(screen.getByTestId('sessions.button.revoke_others').textContent).toBe(`${iconGlyph('logout')}CABUT SEMUA SESI LAIN (2)`);
    const laptop = card('Chrome Laptop');
    expect(laptop.textContent).toContain(iconGlyph('laptop'));
    expect(within(laptop).getByRole('button', { name: 'Cabut Sesi' })).toBeTruthy();
    expect(within(laptop).queryByTestId('sessions.card.badge_current')).toBeNull();
  });

  it('takes the backend flag or the stored identifier, as text, for this phone', async () => {
    // The numeric 7 is turned into "7" and equals the stored text, "s-9" has the flag, and LAPTOP
    // has neither: three sessions less two leaves one other.
    listing = () => ({ status: 200, body: { sessions: [{ id: 7, device_name: 'Lama' }, { id: 's-9', device_name: 'Web', is_current: true }, LAPTOP] } });
    // Replaces the "s-1" from `beforeEach`. It has to happen before opening, because a listing is
    // judged by the identifier that came with its load.
    await new SecureStorageService().saveSessionId('7');
    await open();
    expect(within(card('Lama')).getByTestId('sessions.card.badge_current')).toBeTruthy();
    expect(within(card('Web')).getByTestId('sessions.card.badge_current')).toBeTruthy();
    expect(screen.getByTestId('sessions.button.revoke_others').textContent).toContain('(1)');
  });

  it('fills a session without name and address with the defaults', async () => {
    listing = () => ({ status: 200, body: { sessions: [THIS_PHONE, { id: 's-5' }] } });
    await open();
    const unknown = card('Perangkat Tidak Dikenal');
    // The trailing space belongs to the expected text: without a last activity the address line
    // ends after the space, with no bullet.
    expect(within(unknown).getByTestId('sessions.card.address').textContent).toBe('IP: 127.0.0.1 ');
  });

  // All three bodies are valid listings of zero sessions, so they lead to the empty text and not
  // to the error state.
  it.each([
    ['{"sessions": null}', { sessions: null }],
    ['no "sessions"', {}],
    ['an empty list', { sessions: [] }],
  ])('shows the empty text for %s', async (_case, body) => {
    listing = () => ({ status: 200, body });
    await open();
    expect(screen.getByTestId('sessions.text.empty').textContent).toBe('Tidak ada sesi aktif ditemukan.');
    expect(cards()).toHaveLength(0);
  });

  // Two wordings are told apart: an answer that isn't a finished listing or has no body is called
  // invalid, while a server error or a malformed body gives the connection text with a cause after
  // it. Hence `toContain` and not `toBe`. One bad element fails the whole list, even beside a good
  // session.
  it.each([
    ['a 201 answer', { status: 201, body: { sessions: [] } }, 'Gagal memuat sesi: respons server tidak valid'],
    ...absentBodies('Gagal memuat sesi: respons server tidak valid'),
    ['a server error', { status: 500, body: {} }, 'Gagal terhubung ke server untuk memuat sesi: '],
    ['"sessions" that is not a list', { status: 200, body: { sessions: 'semua' } }, 'Gagal terhubung ke server untuk memuat sesi: '],
    ['an element that is not an object', { status: 200, body: { sessions: [THIS_PHONE, 3] } }, 'Gagal terhubung ke server untuk memuat sesi: '],
  ] as const)('shows the error for %s and reloads on "Coba Lagi"', async (_case, failure, text) => {
    listing = () => failure as Reply;
    await open();
    expect(screen.getByTestId('sessions.text.error').textContent).toContain(text);
    expect(screen.getByTestId('sessions.state.error').textContent).toContain(iconGlyph('error'));
    // Swapped only after the error is on screen, so the first load has surely used the failing
    // answer.
    listing = () => ({ status: 200, body: { sessions: [THIS_PHONE] } });
    fireEvent.click(screen.getByText('Coba Lagi'));
    await settled();
    // One load from opening and one from the retry; a further automatic retry would make it 3.
    expect(loads()).toHaveLength(2);
    expect(card('Pixel 8 (HP ini)')).toBeTruthy();
  });

  it('keeps the revoke-others button of the last good list through a failed reload', async () => {
    await open();
    listing = () => ({ status: 503, body: {} });
    fireEvent.click(screen.getByRole('button', { name: 'Perbarui' }));
    await settled();
    expect(screen.getByTestId('sessions.state.error')).toBeTruthy();
    // The failed reload leaves the earlier listing in place: two sessions less this phone's is 1.
    expect(screen.getByTestId('sessions.button.revoke_others').textContent).toContain('(1)');
  });

  // The presses are functions because the table is built while the tests are being collected, when
  // there is no screen to query yet.
  it.each([
    ['one session', () => fireEvent.click(within(card('Chrome Laptop')).getByRole('button', { name: 'Cabut Sesi' })), 'sessions.confirm.revoke'],
    ['all other sessions', () => fireEvent.click(screen.getByTestId('sessions.button.revoke_others')), 'sessions.confirm.revoke_others'],
  ])('sends nothing when revoking %s is answered "BATAL" or by a tap outside', async (_case, press, confirm) => {
    await open();
    press();
    fireEvent.click(await screen.findByTestId(`${confirm}.cancel`));
    await settled(asked(confirm));
    // Asks again on the same panel, which also shows that a cancelled question doesn't block the
    // next one.
    press();
    fireEvent.click(await screen.findByTestId(`${confirm}-backdrop`));
    await settled(asked(confirm));
    expect(deletes()).toHaveLength(0);
    expect(loads()).toHaveLength(1);
  });

  it('revokes one session after the confirmation, says so and reloads', async () => {
    await open();
    fireEvent.click(within(card('Chrome Laptop')).getByRole('button', { name: 'Cabut Sesi' }));
    // The question must name the device, since several cards have the same delete button.
    expect(
      await screen.findByText('Cabut sesi pada "Chrome Laptop"? Sesi admin pada perangkat tersebut akan langsung ditutup.'),
    ).toBeTruthy();
    expect(screen.getByText('Konfirmasi Pencabutan Sesi')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sessions.confirm.revoke.confirm'));
    // Waits for the message and then for the reload that was started right after it, so the count
    // of 2 below is final.
    await settled(told);
    expect(deletes().map((r) => r.path)).toEqual([`${SESSIONS}/s-2`]);
    expect(screen.getByTestId('app.message.text').textContent).toBe('Sesi Chrome Laptop berhasil dicabut!');
    expect(loads()).toHaveLength(2);
  });

  it('revokes every other session, says so in green and reloads', async () => {
    await open();
    fireEvent.click(screen.getByTestId('sessions.button.revoke_others'));
    expect(await screen.findByText('Cabut Seluruh Sesi Lain?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sessions.confirm.revoke_others.confirm'));
    await settled(told);
    // The bare path without an identifier is what makes this the revocation of all others.
    expect(deletes().map((r) => r.path)).toEqual([SESSIONS]);
    expect(screen.getByTestId('app.message.text').textContent).toBe('Seluruh sesi admin lain berhasil dicabut!');
    expect(styleOf(screen.getByTestId('app.message')).backgroundColor).toBe(rgb('#00E676'));
    expect(loads()).toHaveLength(2);
  });

  it.each([
    ['one session', () => fireEvent.click(within(card('Chrome Laptop')).getByRole('button', { name: 'Cabut Sesi' })), 'sessions.confirm.revoke', 'Gagal mencabut sesi: '],
    ['all other sessions', () => fireEvent.click(screen.getByTestId('sessions.button.revoke_others')), 'sessions.confirm.revoke_others', 'Gagal mencabut sesi lain: '],
  ])('does nothing more for a 204 on %s, and says a failure in red', async (_case, press, confirm, prefix) => {
    revoking = () => ({ status: 204 });
    await open();
    press();
    fireEvent.click(await screen.findByTestId(`${confirm}.confirm`));
    // A 204 changes nothing on screen, so the only outcome to wait for is the request reaching the
    // server.
    await settled(revocationSent);
    expect(deletes()).toHaveLength(1);
    expect(screen.queryByTestId('app.message')).toBeNull();
    // Still the opening load alone: an answer that is accepted but not finished triggers no
    // reload.
    expect(loads()).toHaveLength(1);

    // The second half runs on the same open panel, so it also shows that the buttons still work
    // after the 204.
    revoking = () => ({ status: 500, body: {} });
    press();
    fireEvent.click(await screen.findByTestId(`${confirm}.confirm`));
    await settled(told);
    // The `.+` demands a cause after the prefix; a message ending at the colon would fail.
    expect(screen.getByTestId('app.message.text').textContent).toMatch(new RegExp(`^${prefix}.+`));
    expect(styleOf(screen.getByTestId('app.message')).backgroundColor).toBe(rgb('#FF1744'));
    expect(loads()).toHaveLength(1);
  });

  it('drops the answers that arrive after it was closed', async () => {
    let answer!: () => void;
    // `answer` is assigned only once the server calls `revoking`, so it can't be called before the
    // request has arrived.
    revoking = () => new Promise<Reply>((resolve) => (answer = () => resolve({ status: 200, body: {} })));
    await open();
    fireEvent.click(screen.getByTestId('sessions.button.revoke_others'));
    fireEvent.click(await screen.findByTestId('sessions.confirm.revoke_others.confirm'));
    // `settled` can't be used here: the held-back request stays pending, so it would run into its
    // time-out.
    await waitFor(revocationSent, ROUND_TRIP);
    expect(deletes()).toHaveLength(1);
    fireEvent.click(screen.getByText('TUTUP'));
    await waitFor(() => expect(screen.queryByText('MANAJEMEN SESI ADMIN')).toBeNull(), ROUND_TRIP);
    // Releases the success answer only after the dialog is gone; `act` lets React process the
    // updates that follow from it.
    await act(async () => answer());
    // The client must have received the answer first, otherwise the missing message below would
    // prove nothing.
    await waitFor(() => expect(client.pendingRequests).toBe(0), ROUND_TRIP);
    expect(screen.queryByText('MANAJEMEN SESI ADMIN')).toBeNull();
    expect(screen.queryByTestId('app.message')).toBeNull();
    expect(loads()).toHaveLength(1);
  });
});
