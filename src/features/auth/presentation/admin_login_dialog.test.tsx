/*
 * Renders the login dialog behind a small opener screen and drives it as a user would, with the
 * real controller and REST client talking to a local HTTP server. The tests steer the backend
 * through one replaceable `reply` function, which the server's route calls for each login request.
 * Results are read from three places: the rendered elements, the requests the server has recorded,
 * and the controller state in the provider container. The server has to start before the test bed
 * is installed, because the bed takes the server's address as the backend origin.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDialog } from '@/ui';
import { iconGlyph, rgb, styleOf } from '@/ui/testing/queries';
import { renderScreen } from '@/ui/testing/render_screen';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { startTestRestServer, type Reply, type TestRestServer } from '@/core/network/testing/test_rest_server';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { AdminLoginDialog } from './admin_login_dialog';
import { authControllerProvider } from './auth_controller';

const LOGIN = '/api/v1/auth/login';
const OK: Reply = { status: 200, body: { access_token: 'a', session_id: 's-1', user: { role: 'SUPER_ADMIN', email: 'admin@qel.id' } } };

let server: TestRestServer;
let logs: LogCapture;
/**
 * Called when a login request arrives, not when the server starts, so a test may replace it
 * halfway through. Returning a promise holds the login in its loading state until the promise
 * settles.
 */
let reply: () => Reply | Promise<Reply>;

beforeEach(async () => {
  reply = () => OK;
  // The page and the server have different origins, so the server is asked for CORS support. A
  // path other than the login gets a 404, which keeps an unexpected call from passing for a login.
  server = await startTestRestServer((request) => (request.path === LOGIN ? reply() : { status: 404 }), { cors: true });
  logs = installTestBed(new FakeEngineChannel({ getDeviceInfo: { device_id: 'hp-1' } }), { backendOrigin: server.url });
});

afterEach(async () => {
  removeTestBed(logs);
  await server.close();
});

/**
 * Stands in for the screen that owns the dialog handle. It keeps `login` outside the dialog, so
 * closing and reopening work on the same handle and the same provider container.
 */
function Opener() {
  const login = useDialog();
  return (
    <>
      <Pressable testID="open" onPress={() => void login.show()}>
        <Text>buka</Text>
      </Pressable>
      <AdminLoginDialog handle={login} />
    </>
  );
}

/**
 * Counts POST requests only, because a cross-origin call can be preceded by an OPTIONS preflight
 * to the same path, which is no login.
 */
const logins = () => server.to(LOGIN).filter((r) => r.method === 'POST');
const field = (role: string) => screen.getByTestId(`login.field.${role}`) as HTMLInputElement;

/**
 * Waits for the title, since the form is mounted only once the handle has become visible; `fill`
 * and the button queries need that form.
 */
async function open(): Promise<void> {
  fireEvent.click(screen.getByTestId('open'));
  await screen.findByText('AUTENTIKASI ADMIN');
}

function fill(email: string, password: string): void {
  fireEvent.change(field('email'), { target: { value: email } });
  fireEvent.change(field('password'), { target: { value: password } });
}

/** A busy machine can take seconds for a round trip to the local server or a closing animation. */
const PATIENCE = { timeout: 10_000 };

/** The login has reached the server. */
const loginSent = () => waitFor(() => expect(logins()).not.toHaveLength(0), PATIENCE);
/** The dialog has gone from the screen. */
const closed = () => waitFor(() => expect(screen.queryByText('AUTENTIKASI ADMIN')).toBeNull(), PATIENCE);

describe('AdminLoginDialog', () => {
  it('shows its header, fields and buttons', async () => {
    renderScreen(<Opener />);
    await open();
    expect(screen.getByText('Akses monitoring & kontrol seluruh armada')).toBeTruthy();
    expect(field('email').type).toBe('email');
    expect(field('password').placeholder).toBe('••••••••••••');
    expect(screen.getByTestId('login.button.cancel').textContent).toBe('BATAL');
    expect(screen.getByTestId('login.button.submit').textContent).toBe('MASUK ADMIN');
    expect(screen.queryByTestId('login.panel.error')).toBeNull();
  });

  it.each([
    ['an empty e-mail', '', 'rahasia'],
    ['an e-mail of spaces', '   ', 'rahasia'],
    ['an empty password', 'admin@qel.id', '  '],
  ])('does nothing for %s', async (_case, email, password) => {
    renderScreen(<Opener />);
    await open();
    fill(email, password);
    fireEvent.click(screen.getByTestId('login.button.submit'));
    // Enter in the password field reaches `submit` without the button, so both ways in are tried
    // with the same unusable input.
    fireEvent.keyDown(field('password'), { key: 'Enter' });
    // A login started by mistake shows its progress until its answer is processed.
    await waitFor(() => expect(screen.queryByTestId('login.progress.submit')).toBeNull(), PATIENCE);
    expect(logins()).toHaveLength(0);
    expect(screen.queryByTestId('app.message')).toBeNull();
    expect(screen.getByText('AUTENTIKASI ADMIN')).toBeTruthy();
  });

  it('shows and masks the password with the eye button', async () => {
    renderScreen(<Opener />);
    await open();
    fill('admin@qel.id', 'rahasia');
    // A function rather than a stored element, so that each check queries the eye button as it is
    // after the latest press.
    const eye = () => screen.getByTestId('login.button.toggle_password');
    expect(field('password').type).toBe('password');
    expect(eye().textContent).toBe(iconGlyph('eyeOff'));
    fireEvent.click(eye());
    expect(field('password').type).toBe('text');
    expect(eye().textContent).toBe(iconGlyph('eye'));
    // The label names what the next press does: with the password readable, the button offers to
    // hide it.
    expect(screen.getByRole('button', { name: 'Sembunyikan kata sandi' })).toBeTruthy();
    fireEvent.click(eye());
    expect(field('password').type).toBe('password');
  });

  it('keeps the error panel of a failed login when reopened, with empty fields, until the next attempt', async () => {
    reply = () => ({ status: 401, body: { detail: 'bad credentials' } });
    renderScreen(<Opener />);
    await open();
    // The surrounding spaces are deliberate. The form trims both texts, so ` salah ` must arrive
    // at the server as `salah`, as the request body below confirms.
    fill(' admin@qel.id ', ' salah ');
    fireEvent.click(screen.getByTestId('login.button.submit'));
    const panel = await screen.findByTestId('login.panel.error');
    expect(panel.textContent).toBe('Email atau kata sandi Super Admin salah.');
    expect(styleOf(screen.getByTestId('login.text.error')).color).toBe(rgb('#FF1744'));
    expect(logins()[0].body).toEqual({ email: 'admin@qel.id', password: 'salah' });

    fireEvent.click(screen.getByTestId('login.button.cancel'));
    await closed();
    expect(screen.queryByText('AUTENTIKASI ADMIN')).toBeNull();
    // Reopening mounts a new form whose texts are local state and start over, whereas the error
    // belongs to the controller, which outlives the dialog and still holds it.
    await open();
    expect(screen.getByTestId('login.panel.error').textContent).toBe('Email atau kata sandi Super Admin salah.');
    expect(field('email').value).toBe('');
    expect(field('password').value).toBe('');

    // This answer never comes, so the second attempt stays loading and the panel can only have
    // gone because the attempt started, not because it succeeded.
    reply = () => new Promise(() => {});
    fill('admin@qel.id', 'benar');
    fireEvent.click(screen.getByTestId('login.button.submit'));
    expect(screen.queryByTestId('login.panel.error')).toBeNull();
  });

  it('sends one login however often it is submitted while loading, then closes with the success message', async () => {
    // Assigned when the server handles the request, not here. `loginSent` must therefore be
    // awaited before `answer` is called, or it would still be undefined.
    let answer!: (reply: Reply) => void;
    reply = () => new Promise((resolve) => (answer = resolve));
    const view = renderScreen(<Opener />);
    await open();
    fill('admin@qel.id', 'rahasia');
    fireEvent.click(screen.getByTestId('login.button.submit'));
    fireEvent.click(screen.getByTestId('login.button.submit'));
    // The disabled button does not cover the keyboard, so this third submission depends on the
    // loading check inside `submit`.
    fireEvent.keyDown(field('password'), { key: 'Enter' });
    await loginSent();
    expect(logins()).toHaveLength(1);
    expect(screen.getByTestId('login.progress.submit')).toBeTruthy();
    expect(screen.getByTestId('login.button.submit').getAttribute('aria-disabled')).toBe('true');

    // Wrapped in `act` so that React applies the updates this answer sets off before the queries
    // below run.
    await act(async () => answer(OK));
    await screen.findByTestId('app.message', {}, PATIENCE);
    expect(view.providerContainer.read(authControllerProvider).isAuthenticated).toBe(true);
    const message = screen.getByTestId('app.message');
    expect(message.textContent).toBe('Login Admin Berhasil. Tab Armada & Kontrol Armada Aktif!');
    expect(styleOf(message).backgroundColor).toBe(rgb('#00E676'));
    await closed();
    expect(screen.queryByText('AUTENTIKASI ADMIN')).toBeNull();
  });

  it('shows no success message for a login that ends after the dialog was closed', async () => {
    let answer!: (reply: Reply) => void;
    reply = () => new Promise((resolve) => (answer = resolve));
    const view = renderScreen(<Opener />);
    await open();
    fill('admin@qel.id', 'rahasia');
    // Submits by keyboard, so the login is under way before the backdrop press closes the dialog.
    fireEvent.keyDown(field('password'), { key: 'Enter' });
    await loginSent();
    // Closing does not cancel the request. The login still completes in the controller, and what
    // the test rules out is just the message.
    fireEvent.click(screen.getByTestId('login.dialog-backdrop'));
    await act(async () => answer(OK));
    // The state that follows the answer: logged in, with the dialog's part of it done.
    await waitFor(() => expect(view.providerContainer.read(authControllerProvider).isAuthenticated).toBe(true), PATIENCE);
    expect(view.providerContainer.read(authControllerProvider).isAuthenticated).toBe(true);
    expect(screen.queryByTestId('app.message')).toBeNull();
  });
});
