/**
 * Who uses the app: the phone's own user (participant) or an administrator who logged in
 * inside it. Logs the administrator in and out, keeps the login across restarts in the secure
 * store, and ends it when the backend or the hub says the session is no longer valid.
 */
import { Logger, textOf } from '@/core/logging';
import { apiClientProvider, type ApiClient } from '@/core/network/api_client';
import { ask, problemOf, type ApiProblem } from '@/core/network/api_answer';
import { CONNECT_TIMEOUT_CODE, httpErrorText, isConnectionFailure } from '@/core/network/http_error';
import { secureStorageServiceProvider, type SecureStorageService } from '@/core/security/secure_storage_service';
import { Notifier, notifierProvider, streamProvider } from '@/core/state';
import { BroadcastStreamController, type Stream } from '@/core/stream';
import { withinTimeLimit } from '@/core/time/time_limit';
import { AuthState } from '../domain/auth_state';
import { DEFAULT_FULL_NAME, loginAnswerOf } from '../domain/login_answer';
import { isAdminRoleText, ROLE_TEXT_PARTICIPANT, UserRole, userRoleFromText } from '../domain/user_role';

export const LOGIN_TIMEOUT_MS = 10_000;
export const LOGOUT_REVOKE_TIMEOUT_MS = 3_000;

export const LOGIN_TIMEOUT_TEXT = 'Koneksi ke backend server timeout (10s)';
export const INVALID_RESPONSE_MESSAGE = 'Login gagal: Respons server tidak valid.';
export const WRONG_CREDENTIALS_MESSAGE = 'Email atau kata sandi Super Admin salah.';
export const CANNOT_CONNECT_MESSAGE = 'Tidak dapat terhubung ke server backend EDR.';
export const AUTH_FAILED_PREFIX = 'Gagal autentikasi: ';
export { DEFAULT_FULL_NAME };

/** The whole login (connection, request, answer) did not finish in time. */
export class LoginTimeoutError extends Error {
  // Counted as a lost connection, like the client's own time-outs.
  readonly code = CONNECT_TIMEOUT_CODE;

  constructor() {
    super(LOGIN_TIMEOUT_TEXT);
    this.name = 'LoginTimeoutError';
  }
}

class RevokeTimeoutError extends Error {
  constructor() {
    super(`Pencabutan sesi tidak dijawab dalam ${LOGOUT_REVOKE_TIMEOUT_MS / 1000} detik`);
    this.name = 'RevokeTimeoutError';
  }
}

/** The message the login dialog shows for a failed login. */
export function loginErrorMessage(error: unknown): string {
  return loginProblemMessage(problemOf(error));
}

function loginProblemMessage(problem: ApiProblem): string {
  switch (problem.kind) {
    case 'unauthorised':
      return WRONG_CREDENTIALS_MESSAGE;
    case 'offline':
      // A refused certificate is no lost connection: the person is told what failed.
      return isConnectionFailure(problem.cause) ? CANNOT_CONNECT_MESSAGE : `${AUTH_FAILED_PREFIX}${problem.text}`;
    default:
      return `${AUTH_FAILED_PREFIX}${problem.text}`;
  }
}

export class AuthController extends Notifier<AuthState> {
  private readonly _logger = new Logger('AuthController');
  // Delivered in a later microtask, so a listener never runs inside the kick-out itself.
  private readonly _kickouts = new BroadcastStreamController<string>({ async: true });
  private _storageService: SecureStorageService | null = null;
  private _api: ApiClient | null = null;
  private _disposed = false;
  private _loggingOut = false;

  /** The reasons of kick-outs, as they happen. */
  get kickoutEvents(): Stream<string> {
    return this._kickouts.stream;
  }

  private get _storage(): SecureStorageService {
    if (!this._storageService) throw new Error('AuthController: secure store read before build()');
    return this._storageService;
  }

  private get _apiClient(): ApiClient {
    if (!this._api) throw new Error('AuthController: REST client read before build()');
    return this._api;
  }

  build(): AuthState {
    // Read once, not watched: a later change of the base URL leaves this controller on its client.
    this._storageService ??= this.ref.read(secureStorageServiceProvider);
    this._api ??= this.ref.read(apiClientProvider);
    this._api.onSessionExpired = (reason) => {
      void this.handleKickout(reason);
    };
    this.ref.onDispose(() => {
      this._disposed = true;
    });
    queueMicrotask(() => {
      void this._loadSavedRole();
    });
    return AuthState.initial;
  }

  /** Restores a saved administrator login; the token is checked by the backend at the first request. */
  async _loadSavedRole(): Promise<void> {
    try {
      const token = await this._storage.getToken();
      const roleText = await this._storage.getRole();
      if (token === null || !isAdminRoleText(roleText)) return;
      const email = (await this._storage.getUserEmail()) ?? '';
      const fullName = (await this._storage.getUserFullName()) ?? DEFAULT_FULL_NAME;
      this.state = this.state.copyWith({ role: UserRole.superAdmin, isAuthenticated: true, email, fullName });
    } catch (error) {
      // A failed restore leaves the participant view; the administrator logs in again.
      this._logger.debug(`Gagal memulihkan sesi admin: ${textOf(error)}`);
    }
  }

  /** Logs an administrator in; true on success. Never fails: failures become `errorMessage`. */
  async loginSuperAdmin(email: string, password: string): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true });
    const enteredEmail = email.trim();
    try {
      // The password goes straight into the request and is kept nowhere else.
      const request = this._apiClient.login(enteredEmail, password.trim());
      const result = await ask(
        () => withinTimeLimit(() => request, LOGIN_TIMEOUT_MS, () => new LoginTimeoutError()),
        (answer) => loginAnswerOf(answer, enteredEmail),
      );
      if (!result.ok) {
        this.state = this.state.copyWith({ isLoading: false, errorMessage: loginProblemMessage(result.problem) });
        return false;
      }
      const answer = result.value;
      if (answer === null) {
        this.state = this.state.copyWith({ isLoading: false, errorMessage: INVALID_RESPONSE_MESSAGE });
        return false;
      }
      await this._storage.saveToken(answer.accessToken);
      if (answer.refreshToken !== '') await this._storage.saveRefreshToken(answer.refreshToken);
      if (answer.sessionId !== '') await this._storage.saveSessionId(answer.sessionId);
      await this._storage.saveRole(answer.roleText);
      await this._storage.saveUserEmail(answer.email);
      await this._storage.saveUserFullName(answer.fullName);
      this.state = this.state.copyWith({
        role: userRoleFromText(answer.roleText),
        isAuthenticated: true,
        email: answer.email,
        fullName: answer.fullName,
        isLoading: false,
      });
      this._logger.info(`Super Admin berhasil login dengan Session ID: ${answer.sessionId}`);
      return true;
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, errorMessage: loginErrorMessage(error) });
      return false;
    }
  }

  /** Ends the administrator login; the backend revocation is best effort. Never fails. */
  async logout(): Promise<void> {
    this._loggingOut = true;
    try {
      const sessionId = await this._storage.getSessionId();
      if (sessionId !== null && sessionId !== '') {
        const revoking = this._apiClient.revokeSession(sessionId);
        await withinTimeLimit(() => revoking, LOGOUT_REVOKE_TIMEOUT_MS, () => new RevokeTimeoutError());
      }
    } catch (error) {
      // The local logout happens whatever the backend did.
      this._logger.warning(`Gagal mencabut sesi di server saat logout: ${httpErrorText(error)}`);
    }
    try {
      await this._endLocalSession();
      this.state = AuthState.initial;
      this._logger.info('Admin logout; kembali ke mode Participant.');
    } catch (error) {
      this._logger.error(`Gagal logout: ${textOf(error)}`);
    } finally {
      this._loggingOut = false;
    }
  }

  /** Ends the administrator session that the backend or the hub declared invalid. No backend call. */
  async handleKickout(reason: string): Promise<void> {
    try {
      // A device without an administrator session ignores kick-outs.
      if (!this.state.isAuthenticated && this.state.role === UserRole.participant) return;
      // The session this logout revokes refuses what was still in flight: that is no kick-out.
      if (this._loggingOut) return;
      this._logger.warning(`Auto-kickout dipicu: ${reason}`);
      await this._endLocalSession();
      this.state = new AuthState({ errorMessage: reason });
      if (!this._disposed) this._kickouts.add(reason);
    } catch (error) {
      this._logger.error(`Gagal menjalankan auto-kickout: ${textOf(error)}`);
    }
  }

  private async _endLocalSession(): Promise<void> {
    await this._storage.deleteToken();
    await this._storage.saveRole(ROLE_TEXT_PARTICIPANT);
  }
}

export const authControllerProvider = notifierProvider('authControllerProvider', () => new AuthController());

/** The kick-out reasons, for the notice on the shield tab. */
export const adminKickoutStreamProvider = streamProvider('adminKickoutStreamProvider', (ref) =>
  ref.watch(authControllerProvider.notifier).kickoutEvents,
);
