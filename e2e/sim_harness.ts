/**
 * The browser simulator for scripts and browser tests: a stand-in backend on free ports with a
 * fresh data directory and a known administrator password, the simulator served against it,
 * and Chromium (chromium.ts: CHROMIUM_PATH, the one npm brings, or the system's) driven by
 * playwright-core. Every page opened through it is watched for uncaught errors.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AxiosInstance } from 'axios';
import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';
import { bearer, client, login } from '../sim/backend/testing/backend_fixture';
import { startBackend, type RunningBackend } from '../sim/backend/server';
import type { ReleaseMode } from '../sim/backend/settings';
import { startSimulator, type RunningSimulator, type SimulatorMode } from '../sim/web/simulator_server';
import type { PhoneWindow } from '../sim/web/phone/phone_window';
import { phoneProfile } from '../sim/web/phone/phone_profile';
import { Logger } from '../src/core/logging';
import { DurableQueue } from '../src/core/outbox/durable_queue';
import { MemoryRecordLog } from '../src/core/platform/record_log_port';
import { RECORD_LOG_INDEX, RECORD_LOG_TABLE } from '../src/core/platform/record_log.web';
import { launchChromium, type ChromiumLaunch } from './chromium';

export { launchChromium } from './chromium';

export const ADMIN_EMAIL = 'admin@qel.local';

/** How long after the backend came back a failure begun during the outage may still report. */
const OUTAGE_GRACE_MS = 2_000;

interface Allowance {
  readonly pattern: RegExp;
  readonly reason: string;
}

/**
 * What a watched page may show without failing: each entry with why it is not a fault. Anything
 * else in the console at level error, or any other failed request, is a problem.
 */
export const BROWSER_ALLOWANCES: { readonly console: readonly Allowance[]; readonly requests: readonly Allowance[] } = {
  console: [],
  requests: [
    {
      pattern: /^net::ERR_ABORTED$/,
      reason: 'the page itself let go of the request: a frame that reloads or closes, a download the app cancelled',
    },
  ],
};

/** The app's own lines at level error while its backend is down: its hub cannot connect. */
const OUTAGE_LINES: readonly RegExp[] = [/\[WebSocketClient\] Gagal connect WS/];

function allowance(list: readonly Allowance[], text: string): Allowance | null {
  return list.find((entry) => entry.pattern.test(text)) ?? null;
}

export interface SimHarness {
  /** The backend now running (a new object after `startBackendAgain`). */
  readonly backend: RunningBackend;
  readonly simulator: RunningSimulator;
  readonly browser: Browser;
  readonly adminPassword: string;
  /** An HTTP client on the backend (statuses never throw). */
  readonly http: AxiosInstance;
  /** Sends a hub command to a device as the administrator, as the fleet tab does. */
  command(deviceId: string, commandType: string, parameters?: Record<string, unknown>): Promise<void>;
  /** Switches the release the backend announces (its development control). */
  setReleaseMode(mode: ReleaseMode): void;
  /** Stops the backend; its ports and data stay for `startBackendAgain`. */
  stopBackend(): Promise<void>;
  /** Starts the backend again on the same ports with the same data. */
  startBackendAgain(): Promise<void>;
  /**
   * Has this page's trouble, in any of its frames, collected for `browserProblems`: uncaught
   * errors, console errors and requests that failed (`BROWSER_ALLOWANCES` names the exceptions).
   */
  watch(page: Page): void;
  /** What went wrong in every watched page so far, one line each. */
  browserProblems(): readonly string[];
  stop(): Promise<void>;
}

export interface SimHarnessOptions {
  /** "preview" serves a production build (slower to start, the figures of a real build). */
  readonly mode?: SimulatorMode;
  /** Preview mode: a production build already made there, served as it is. */
  readonly prebuiltDir?: string;
  /** A Chromium already found to start (the browser tests' global set-up). */
  readonly chromium?: ChromiumLaunch;
  /** The release the backend announces at start ("none" unless given). */
  readonly releaseMode?: ReleaseMode;
}

export async function startSimHarness(options: SimHarnessOptions = {}): Promise<SimHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qel-sim-'));
  const adminPassword = `Sim-${randomBytes(9).toString('base64url')}`;
  const stops: Array<() => Promise<void>> = [() => rm(dataDir, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => {});
  };
  const problems: string[] = [];
  // While the journey holds the backend stopped, the phones' requests to it fail as they must.
  const outage = { since: null as number | null, until: null as number | null };
  try {
    // The simulator's origins once it listens: a backend started again allows them from the start.
    const simulatorOrigins: string[] = [];
    const begin = (ports: { httpPort: number; httpsPort: number }) =>
      startBackend({
        dataDir: join(dataDir, 'backend'),
        ...ports,
        corsOrigins: simulatorOrigins,
        admin: { email: ADMIN_EMAIL, password: adminPassword },
        env: options.releaseMode ? { EDR_SIM_RELEASE: options.releaseMode } : {},
      });
    let backend: RunningBackend | null = await begin({ httpPort: 0, httpsPort: 0 });
    const ports = { httpPort: backend.httpPort, httpsPort: backend.httpsPort };
    stops.push(async () => {
      await backend?.stop();
    });
    const running = (): RunningBackend => {
      if (!backend) throw new Error('The backend is stopped');
      return backend;
    };
    const simulator = await startSimulator({
      backendOrigin: backend.httpUrl,
      mode: options.mode ?? 'dev',
      port: 0,
      outDir: options.prebuiltDir,
      prebuilt: options.prebuiltDir !== undefined,
    });
    stops.push(() => simulator.close());
    simulatorOrigins.push(...simulator.origins);
    for (const origin of simulator.origins) backend.allowOrigin(origin);
    const { browser } = await launchChromium(options.chromium);
    stops.push(() => browser.close());
    const http = client(backend, 'http');
    let token: string | null = null;
    return {
      get backend() {
        return running();
      },
      simulator,
      browser,
      adminPassword,
      http,
      async command(deviceId, commandType, parameters = {}) {
        token ??= (await login(http, { email: ADMIN_EMAIL, password: adminPassword })).access_token;
        const res = await http.post(
          `/api/v1/devices/${encodeURIComponent(deviceId)}/command`,
          { command_type: commandType, parameters },
          { headers: bearer(token) },
        );
        if (res.status >= 300) throw new Error(`${commandType} refused: ${res.status} ${JSON.stringify(res.data)}`);
      },
      setReleaseMode(mode) {
        running().setReleaseMode(mode);
      },
      async stopBackend() {
        const current = running();
        backend = null;
        outage.since = Date.now();
        outage.until = null;
        await current.stop();
      },
      async startBackendAgain() {
        if (backend) throw new Error('The backend is running already');
        backend = await begin(ports);
        outage.until = Date.now();
      },
      watch(page) {
        const inOutage = (): boolean => {
          const now = Date.now();
          return outage.since !== null && now >= outage.since && (outage.until === null || now <= outage.until + OUTAGE_GRACE_MS);
        };
        const isBackend = (url: string): boolean => {
          try {
            return new URL(url).port === String(ports.httpPort);
          } catch {
            return false;
          }
        };
        const backendDown = (url: string): boolean => inOutage() && isBackend(url);
        // Same-origin frames report here too: the phones' apps are in iframes of this page.
        page.on('pageerror', (error) => problems.push(`${page.url()}: uncaught ${error.stack ?? String(error)}`));
        page.on('console', (message) => {
          if (message.type() !== 'error') return;
          const where = message.location().url || page.url();
          const text = message.text();
          if (allowance(BROWSER_ALLOWANCES.console, text) !== null) return;
          const named = /(?:https?|wss?):\/\/[^\s'"]+/.exec(text)?.[0];
          if (inOutage() && ([where, named ?? ''].some(isBackend) || OUTAGE_LINES.some((line) => line.test(text)))) return;
          problems.push(`${where}: console error: ${text}`);
        });
        page.on('requestfailed', (request) => {
          const reason = request.failure()?.errorText ?? 'failed';
          if (allowance(BROWSER_ALLOWANCES.requests, reason) !== null || backendDown(request.url())) return;
          problems.push(`${request.frame().url()}: request failed: ${request.method()} ${request.url()} (${reason})`);
        });
      },
      browserProblems: () => [...problems],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** What the app of a phone shows, inside a console page's frame or as a page of its own. */
export type AppView = Pick<FrameLocator, 'getByTestId' | 'getByRole' | 'getByText'>;

export interface SimPageOptions {
  readonly phones?: number;
  /** "412x915" (default) or "360x640". */
  readonly size?: string;
  /** Further address parameters (`apps`, `files`). */
  readonly query?: Record<string, string>;
  readonly viewport?: { width: number; height: number };
  /** Runs on the new page before it loads (routes or listeners that must be in place from the start). */
  readonly onPage?: (page: Page) => Promise<void> | void;
}

/**
 * The console page in a fresh browser context (so each page is a phone never seen before),
 * with ways into each phone's app and console.
 */
export class SimPage {
  private constructor(
    readonly harness: SimHarness,
    readonly page: Page,
  ) {}

  static async open(harness: SimHarness, options: SimPageOptions = {}): Promise<SimPage> {
    const context = await harness.browser.newContext({ viewport: options.viewport ?? { width: 1440, height: 1000 } });
    const page = await context.newPage();
    harness.watch(page);
    await options.onPage?.(page);
    // Named in the address, so that pages of several harnesses in one process never mix backends.
    const query = new URLSearchParams({ phones: String(options.phones ?? 1), backend: harness.backend.httpUrl, ...options.query });
    if (options.size) query.set('size', options.size);
    await page.goto(`${harness.simulator.url}?${query.toString()}`);
    const sim = new SimPage(harness, page);
    for (let phone = 1; phone <= (options.phones ?? 1); phone++) await sim.waitForPhone(phone);
    return sim;
  }

  /** Phone `n`'s slot: its frame and its console. */
  slot(phone = 1): Locator {
    return this.page.getByTestId(`phone-slot-${phone}`);
  }

  /** The app (and the phone's own screens) inside phone `n`'s frame. */
  phone(phone = 1): FrameLocator {
    return this.slot(phone).frameLocator('iframe');
  }

  /** A control or text of phone `n`'s engine console, by its test id ("console.download.eicar"). */
  console(testId: string, phone = 1): Locator {
    return this.slot(phone).getByTestId(testId);
  }

  /** Until the phone and the app in its frame have started and its console is live. */
  async waitForPhone(phone = 1): Promise<void> {
    await this.slot(phone).locator('[data-testid="console"][data-ready="true"]').waitFor({ timeout: 60_000 });
  }

  /** The identifier the app uses for phone `n`. */
  async deviceId(phone = 1): Promise<string> {
    const id = this.console('console.device.id', phone);
    await id.filter({ hasText: /-/ }).waitFor();
    return (await id.textContent())?.trim() ?? '';
  }

  /** Until the backend has enrolled phone `n` (the app has its device token). */
  async waitForEnrolment(phone = 1): Promise<void> {
    await this.slot(phone).locator('[data-testid="console.device.enrolled"][data-enrolled="true"]').waitFor({ timeout: 30_000 });
  }

  /**
   * The messages phone `n`'s outbox holds, as its app-private storage has them now: the records
   * in the phone's IndexedDB, read back by the outbox's own queue.
   */
  async outboxLength(phone = 1): Promise<number> {
    const frame = await (await this.slot(phone).locator('iframe').elementHandle())?.contentFrame();
    if (!frame) throw new Error(`Phone ${phone} has no frame`);
    const records = await frame.evaluate(
      async ({ database, table, index }) => {
        // Opening a database that does not exist would make an empty one the app cannot use.
        if (!(await indexedDB.databases()).some((d) => d.name === database)) return [];
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(database);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        try {
          const rows = await new Promise<unknown[]>((resolve, reject) => {
            const read = db.transaction(table, 'readonly').objectStore(table).index(index).getAll('outbox');
            read.onsuccess = () => resolve(read.result);
            read.onerror = () => reject(read.error);
          });
          return rows.map((row) => String((row as { text?: unknown }).text));
        } finally {
          db.close();
        }
      },
      { database: phoneProfile(phone).recordLogName, table: RECORD_LOG_TABLE, index: RECORD_LOG_INDEX },
    );
    const log = new MemoryRecordLog();
    await log.append(records);
    const queue = new DurableQueue<unknown>({
      label: `outbox of phone ${phone}`,
      log,
      decode: (value) => value,
      maxEntries: Number.MAX_SAFE_INTEGER,
      maxBytes: Number.MAX_SAFE_INTEGER,
      logger: new Logger('SimPage'),
    });
    await queue.load();
    return queue.length;
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

/**
 * One phone's page on its own (`phone.html`, no console) in a fresh browser context: another
 * device, as a second browser profile would be.
 */
export class PhonePage {
  private constructor(readonly page: Page) {}

  /** Phone `phone`'s page, with further address parameters (`permissions`, `files`, ...). */
  static async open(harness: SimHarness, phone = 1, parameters: Record<string, string> = {}): Promise<PhonePage> {
    const context = await harness.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    harness.watch(page);
    const query = new URLSearchParams({ phone: String(phone), backend: harness.backend.httpUrl, ...parameters });
    await page.goto(new URL(`phone.html?${query.toString()}`, harness.simulator.url).href);
    await page.waitForFunction(() => (window as PhoneWindow).qelPhone !== undefined, undefined, { timeout: 60_000 });
    return new PhonePage(page);
  }

  /** The app and the phone's own screens. */
  get app(): AppView {
    return this.page;
  }

  /** The identifier the app uses, once it has made one. */
  async deviceId(): Promise<string> {
    const handle = await this.page.waitForFunction(() => (window as PhoneWindow).qelPhone?.snapshot().deviceId ?? null);
    return (await handle.jsonValue()) as string;
  }

  /** Until the backend has enrolled the phone. */
  async waitForEnrolment(): Promise<void> {
    await this.page.waitForFunction(() => (window as PhoneWindow).qelPhone?.snapshot().enrolled === true, undefined, { timeout: 30_000 });
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}
