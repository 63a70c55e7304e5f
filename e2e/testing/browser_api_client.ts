/**
 * The app's real REST client in a plain page, for a browser test: a page of another origin than
 * the backend, so every request meets the browser's CORS rules as the simulator's phone does.
 * The test calls the client's routes through `window.qelApi`.
 */
import { setEngineChannel } from '../../src/core/bridge/engine_channel';
import { configureDeployment } from '../../src/core/config';
import { ApiClient } from '../../src/core/network/api_client';
import { EnrollmentAnswer } from '../../src/core/network/device_enrollment';
import { IndexedDbKeyValueStore, setKeyValueStore } from '../../src/core/platform/key_value_store.web';
import { SecureStorageService } from '../../src/core/security/secure_storage_service';
import { simDeployment } from '../../sim/web/page_settings';

/** What a route call came to: the answer's status, or why no answer could be read. */
export type CallOutcome = { readonly status: number } | { readonly failure: string };

export interface BrowserApi {
  init(backendOrigin: string, deviceId: string): void;
  /**
   * Calls `route` of the client with `args`. What the app keeps from a login (the session's
   * tokens) and an enrolment (the device token) is kept, so later requests carry it.
   */
  call(route: string, args: unknown[]): Promise<CallOutcome>;
  /** The refresh token and the session id kept now. */
  session(): Promise<{ refreshToken: string | null; sessionId: string | null }>;
}

let client: ApiClient | null = null;
const storage = () => new SecureStorageService();

const api: BrowserApi = {
  init(backendOrigin, deviceId) {
    configureDeployment(simDeployment(backendOrigin));
    setKeyValueStore(new IndexedDbKeyValueStore(undefined, 'cors_probe_secure_store'));
    // Only the device's identity is asked of the engine by the client.
    setEngineChannel({
      invokeMethod: async (method) => {
        if (method === 'getDeviceInfo') return { device_id: deviceId };
        throw new Error(`not asked in this page: ${method}`);
      },
      receiveEvents: () => () => {},
    });
    client = new ApiClient({ baseUrl: backendOrigin, storage: storage() });
  },
  async call(route, args) {
    if (!client) throw new Error('init first');
    const target = client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    try {
      const answer = await target[route].call(client, ...args);
      if (answer instanceof EnrollmentAnswer) {
        const token = answer.deviceToken();
        if (token === null) return { failure: 'enrolment answered no device token' };
        await storage().saveDeviceToken(token);
      }
      const { status, data } = (answer ?? {}) as { status?: unknown; data?: Record<string, unknown> };
      if (route === 'login' && data) {
        await storage().saveToken(String(data.access_token));
        await storage().saveRefreshToken(String(data.refresh_token));
        await storage().saveSessionId(String(data.session_id));
      }
      // The routes that resolve to nothing resolved on a 2xx answer.
      return { status: typeof status === 'number' ? status : 200 };
    } catch (error) {
      const status = (error as { response?: { status?: unknown } }).response?.status;
      if (typeof status === 'number') return { status };
      return { failure: String((error as { message?: unknown }).message ?? error) };
    }
  },
  async session() {
    return { refreshToken: await storage().getRefreshToken(), sessionId: await storage().getSessionId() };
  },
};

(window as unknown as { qelApi: BrowserApi }).qelApi = api;
