// The engine console's controls, pressed as a person would, and what reaches the engine.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../src/core/logging';
import { ADMIN, bearer, client, enrolledDevice, login, startTestBackend } from '../../backend/testing/backend_fixture';
import { SimulatedEngine } from '../../engine/simulated_engine';
import { DEFAULT_SCREEN_SIZE } from '../page_settings';
import { ObservedChannel } from '../phone/observed_channel';
import { PhoneForeground } from '../phone/phone_foreground';
import { phoneProfile } from '../phone/phone_profile';
import { CONSOLE_REDRAW_MS, PhoneSession } from '../phone/phone_session';
import { EngineConsole } from './engine_console';

/**
 * Kept at file level so that afterEach can reach whatever a test built. Both stay null until a
 * test assigns them, which is why the teardown uses optional calls.
 */
let session: PhoneSession | null = null;
let logs: LogCapture | null = null;
/**
 * Counts calls of the reset callback that renderConsole hands to the session. The teardown does
 * not zero it, so a test that reads it sets it to 0 first.
 */
let resets = 0;

// Unmounting comes first, so the components drop their subscriptions before the session is
// disposed of; log capture stops last and still takes in what disposal may log.
afterEach(() => {
  cleanup();
  session?.dispose();
  logs?.stop();
});

/**
 * Puts a console on a fresh engine and hands back the engine and channel, so a test can press a
 * control and read the engine, or call the channel as the app would and read the page. Screen size
 * ids the console asks for are pushed into `sizes`.
 */
function renderConsole(sizes: string[] = []) {
  logs = captureLogs();
  const engine = new SimulatedEngine({ grantOnVisit: false, generatedFiles: 0 });
  engine.updateDeviceInfo({ device_name: 'Galaxy A55 5G' });
  const channel = new ObservedChannel(engine);
  // The session and the tests share one channel, so calls a test makes directly show up in the
  // console's log. The identity answers null for the device token, which the test of the refused
  // hold request depends on.
  session = new PhoneSession({
    profile: phoneProfile(1),
    engine,
    channel,
    foreground: new PhoneForeground(document, window),
    identity: { deviceId: async () => 'uuid-1', deviceToken: async () => null },
    backendOrigin: 'http://127.0.0.1:9',
    reset: async () => {
      resets++;
    },
  });
  render(<EngineConsole phone={session} size={DEFAULT_SCREEN_SIZE} onSize={(id) => sizes.push(id)} />);
  return { engine, channel };
}

/** Lets the phone's coalesced notices and React's redraw happen. */
// The console redraws at most every CONSOLE_REDRAW_MS; a change right after another waits that long.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, CONSOLE_REDRAW_MS)));

describe('EngineConsole', () => {
  it('waits for the phone before it offers anything', () => {
    render(<EngineConsole phone={null} size={DEFAULT_SCREEN_SIZE} onSize={() => {}} />);
    expect(screen.getByTestId('console').dataset.ready).toBe('false');
    // queryByTestId answers null for a missing element where getByTestId would throw, so absence
    // can be asserted.
    expect(screen.queryByTestId('console.download.eicar')).toBeNull();
  });

  it('injects each kind of download into the engine', async () => {
    const { engine } = renderConsole();
    for (const kind of ['eicar', 'unknown', 'masquerade', 'heuristic']) {
      fireEvent.click(screen.getByTestId(`console.download.${kind}`));
    }
    // The file rows are drawn from the phone's snapshot, so they need the redraw before they can
    // be read.
    await settle();
    const downloads = engine.events.filter((e) => e.event_type === 'DOWNLOAD_INTERCEPTED');
    // Only the last path segment is compared. The number runs on across the kinds, 1 to 4, so the
    // list also proves that the clicks arrived in order.
    expect(downloads.map((e) => String(e.file_path).split('/').pop())).toEqual([
      'eicar_1.com',
      'aplikasi_tak_dikenal_2.apk',
      'Tagihan_BPJS_3.pdf',
      'Undangan_Digital_4.apk',
    ]);
    // Each click overwrites this note, so after four clicks it names the fourth file.
    expect(screen.getByTestId('console.download.last').textContent).toContain('Download/Undangan_Digital_4.apk');
    expect(screen.getByTestId('console.file./storage/emulated/0/Download/eicar_1.com').dataset.threat).toBe('EICAR-Test-File');
  });

  // A click flips a box, so device owner, expected false afterwards, has to start out granted,
  // while the other two start out off.
  it('grants and takes back permissions, root and device owner in the engine', async () => {
    const { engine } = renderConsole();
    fireEvent.click(screen.getByTestId('console.posture.accessibility_enabled'));
    fireEvent.click(screen.getByTestId('console.posture.is_root_detected'));
    fireEvent.click(screen.getByTestId('console.posture.device_owner_active'));
    await settle();
    expect(engine.state.posture).toMatchObject({
      accessibility_enabled: true,
      is_root_detected: true,
      device_owner_active: false,
    });
    // The boxes are controlled by the snapshot, so their state here shows that the change went to
    // the engine and came back, not merely that the browser ticked them.
    expect((screen.getByTestId('console.posture.accessibility_enabled') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByTestId('console.posture.device_owner_active') as HTMLInputElement).checked).toBe(false);
  });

  it('offers "Kembali ke aplikasi" only while a settings page the app opened is in front', async () => {
    const { channel } = renderConsole();
    const back = screen.getByTestId('console.app.return') as HTMLButtonElement;
    expect(back.disabled).toBe(true);
    // Awaiting the call inside act lets React apply the updates it causes before the next
    // expectation reads the button.
    await act(async () => {
      await channel.invokeMethod('openInstallPermissionSettings');
    });
    // `back` can be read again without a new query because the button stays mounted and only its
    // disabled attribute changes.
    expect(back.disabled).toBe(false);
    // The session's PhoneForeground was given this document, so covering the app shows up in the
    // page's own visibility.
    expect(document.visibilityState).toBe('hidden');
    fireEvent.click(back);
    await settle();
    expect(back.disabled).toBe(true);
    expect(screen.getByTestId('console.screen.cover').dataset.cover).toBe('none');
    expect(document.visibilityState).toBe('visible');
  });

  it('shows the calls the app makes, newest first, and filters them', async () => {
    const { channel } = renderConsole();
    await act(async () => {
      await channel.invokeMethod('isDeviceOwner');
      await channel.invokeMethod('getSecurityPosture');
    });
    // A function rather than a value, so each call reads the rows as they are at that moment.
    const names = () => within(screen.getByTestId('console.log')).getAllByTestId('console.log.entry').map((e) => e.dataset.name);
    expect(names()).toEqual(['getSecurityPosture', 'isDeviceOwner']);
    // Matching ignores case, so "owner" finds isDeviceOwner. It also covers arguments and answers,
    // so this expectation needs the logged text of getSecurityPosture to be free of that word. The
    // filter is local state, hence no settle.
    fireEvent.change(screen.getByTestId('console.log.filter'), { target: { value: 'owner' } });
    expect(names()).toEqual(['isDeviceOwner']);
  });

  it('shows frozen apps as the engine reports them', async () => {
    const { channel } = renderConsole();
    // Checked beforehand so that the tag found later can be put down to the suspendPackage call.
    expect(screen.queryByTestId('console.app.com.whatsapp.plus.frozen')).toBeNull();
    await act(async () => {
      await channel.invokeMethod('suspendPackage', { packageName: 'com.whatsapp.plus', suspend: true });
    });
    expect(screen.getByTestId('console.app.com.whatsapp.plus').dataset.frozen).toBe('true');
    expect(screen.getByTestId('console.app.com.whatsapp.plus.frozen')).toBeTruthy();
  });

  it('reports a refused hold request instead of pretending', async () => {
    const { engine } = renderConsole();
    fireEvent.click(screen.getByTestId('console.held.request'));
    await settle();
    expect(screen.getByTestId('console.held.outcome').textContent).toContain('belum terdaftar');
    // The refusal must leave nothing behind in the engine, not just show a message.
    expect(engine.state.heldInstalls.size).toBe(0);
  });

  it('resets the phone only after it was asked once more', async () => {
    renderConsole();
    // The counter outlives single tests, so it starts from zero here.
    resets = 0;
    fireEvent.click(screen.getByTestId('console.phone.reset'));
    fireEvent.click(screen.getByTestId('console.phone.reset.cancel'));
    // Cancelling closes the question without calling reset; the next click has to open it again.
    expect(resets).toBe(0);
    fireEvent.click(screen.getByTestId('console.phone.reset'));
    expect(screen.getByTestId('console.phone.reset.ask').textContent).toContain('identitas ponsel dihapus');
    fireEvent.click(screen.getByTestId('console.phone.reset.confirm'));
    await settle();
    expect(resets).toBe(1);
    // The confirm button stays disabled even after reset has resolved, because the component does
    // not clear its resetting state.
    expect((screen.getByTestId('console.phone.reset.confirm') as HTMLButtonElement).disabled).toBe(true);
  });

  it("follows the backend's decision on the install it had held", async () => {
    const backend = await startTestBackend();
    // The finally block stops the backend even when an expectation fails.
    try {
      const http = client(backend, 'http');
      // The administrator and the fixture speak from Node, not from the page (jsdom's XHR would send a page origin).
      http.defaults.adapter = 'http';
      // Enrolled under the same id that the session's identity gives below, so the token belongs
      // to that device.
      const token = await enrolledDevice(http, 'sim-console-held');
      logs = captureLogs();
      const engine = new SimulatedEngine({ generatedFiles: 0 });
      // Built by hand instead of through renderConsole, since this phone needs a real token, the
      // backend's address and a short poll interval so the decision arrives quickly.
      session = new PhoneSession({
        profile: phoneProfile(1),
        engine,
        channel: new ObservedChannel(engine),
        foreground: new PhoneForeground(document, window),
        identity: { deviceId: async () => 'sim-console-held', deviceToken: async () => token },
        backendOrigin: backend.httpUrl,
        heldPollMs: 20,
        reset: async () => {},
      });
      render(<EngineConsole phone={session} size={DEFAULT_SCREEN_SIZE} onSize={() => {}} />);
      fireEvent.click(screen.getByTestId('console.held.request'));
      const outcome = () => screen.getByTestId('console.held.outcome');
      // The hold travels over HTTP, so the text is polled for instead of waiting a fixed time.
      await waitFor(() => expect(outcome().textContent).toMatch(/^Ditahan di backend: Slot Gacor 777 \(hold_/));
      // The request id comes from the backend's own store, which ties the text on the page to the
      // row the administrator approves.
      const [held] = backend.store.listPendingHeldInstalls('sim-console-held');
      const admin = bearer((await login(http, ADMIN)).access_token);
      expect((await http.post('/api/v1/apps/approve', { request_id: held.id }, { headers: admin })).status).toBe(200);
      // Nothing is clicked on the console in between: the phone has to learn of the decision
      // itself, and the sentence changes its beginning while keeping the app and id.
      await waitFor(() => expect(outcome().textContent).toBe(`Disetujui administrator: Slot Gacor 777 (${held.id})`));
      expect(outcome().dataset.decision).toBe('approved');
    } finally {
      await backend.stop();
    }
  });

  it('asks for another screen size', () => {
    const sizes: string[] = [];
    renderConsole(sizes);
    fireEvent.change(screen.getByTestId('console.screen.size'), { target: { value: '360x640' } });
    // No settle is needed because the change handler calls onSize directly.
    expect(sizes).toEqual(['360x640']);
  });
});

describe('EngineConsole clock and charger', () => {
  it('moves the phone clock forward by the chosen step and plugs the charger in, and the engine announces both', async () => {
    const { engine } = renderConsole();
    const seen: string[] = [];
    // Listening starts before the controls are touched, so both announcements are recorded in
    // order.
    engine.receiveEvents({ next: (event) => seen.push(String((event as { event_type: string }).event_type)), error: () => {} });

    fireEvent.change(screen.getByTestId('console.clock.step'), { target: { value: '6h' } });
    fireEvent.click(screen.getByTestId('console.clock.forward'));
    fireEvent.click(screen.getByTestId('console.power.charging'));
    await settle();

    // The offset is the distance moved, 6 × 3,600,000 = 21,600,000 ms, so it can be compared
    // exactly although real time passes during the test.
    expect(engine.state.clockOffsetMs).toBe(6 * 3_600_000);
    expect(engine.state.deviceInfo.is_charging).toBe(true);
    // Compares the whole list, so an additional event would fail the test too.
    expect(seen).toEqual(['TIME_CHANGED', 'CHARGING_STATE_CHANGED']);
    expect(screen.getByTestId('console.clock.now').dataset.offset).toBe(String(6 * 3_600_000));
    expect((screen.getByTestId('console.power.charging') as HTMLInputElement).checked).toBe(true);
  });
});
