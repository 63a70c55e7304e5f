/**
 * The browser simulator for scripts and browser tests: a stand-in backend on free ports with a
 * fresh data directory and a known administrator password, the simulator served against it,
 * and Chromium (the one npm brings, or CHROMIUM_PATH) driven by playwright-core.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AxiosInstance } from 'axios';
import { chromium, type Browser, type FrameLocator, type Locator, type Page } from 'playwright-core';
import { bearer, client, login } from '../sim/backend/testing/backend_fixture';
import { startBackend, type RunningBackend } from '../sim/backend/server';
import { startSimulator, type RunningSimulator, type SimulatorMode } from '../sim/web/simulator_server';

export const ADMIN_EMAIL = 'admin@qel.local';

// Its serverless defaults switch off same-origin checks (the simulator must meet real CORS)
// and run one process, which dies with the first browser context that closes.
const DROPPED_CHROMIUM_ARGS = new Set(['--disable-web-security', '--single-process']);

/** Chromium from @sparticuz/chromium, or the one CHROMIUM_PATH names. */
export async function launchChromium(): Promise<Browser> {
  const override = process.env.CHROMIUM_PATH?.trim();
  if (override) return chromium.launch({ executablePath: override, headless: true });
  const bundled = (await import('@sparticuz/chromium')).default;
  return chromium.launch({
    executablePath: await bundled.executablePath(),
    args: bundled.args.filter((arg) => !DROPPED_CHROMIUM_ARGS.has(arg)),
    headless: true,
  });
}

export interface SimHarness {
  readonly backend: RunningBackend;
  readonly simulator: RunningSimulator;
  readonly browser: Browser;
  readonly adminPassword: string;
  /** An HTTP client on the backend (statuses never throw). */
  readonly http: AxiosInstance;
  /** Sends a hub command to a device as the administrator, as the fleet tab does. */
  command(deviceId: string, commandType: string, parameters?: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

export interface SimHarnessOptions {
  /** "preview" serves a production build (slower to start, the figures of a real build). */
  readonly mode?: SimulatorMode;
}

export async function startSimHarness(options: SimHarnessOptions = {}): Promise<SimHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qel-sim-'));
  const adminPassword = `Sim-${randomBytes(9).toString('base64url')}`;
  const stops: Array<() => Promise<void>> = [() => rm(dataDir, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => {});
  };
  try {
    const backend = await startBackend({
      dataDir: join(dataDir, 'backend'),
      httpPort: 0,
      httpsPort: 0,
      admin: { email: ADMIN_EMAIL, password: adminPassword },
      env: {},
    });
    stops.push(() => backend.stop());
    const simulator = await startSimulator({ backendOrigin: backend.httpUrl, mode: options.mode ?? 'dev', port: 0 });
    stops.push(() => simulator.close());
    const browser = await launchChromium();
    stops.push(() => browser.close());
    const http = client(backend, 'http');
    let token: string | null = null;
    return {
      backend,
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
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface SimPageOptions {
  readonly phones?: number;
  /** "412x915" (default) or "360x640". */
  readonly size?: string;
  /** Further address parameters (`apps`, `files`). */
  readonly query?: Record<string, string>;
  readonly viewport?: { width: number; height: number };
  /** Runs on the new page before it loads (routes that must be in place from the start). */
  readonly onPage?: (page: Page) => Promise<void>;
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
    await options.onPage?.(page);
    const query = new URLSearchParams({ phones: String(options.phones ?? 1), ...options.query });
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

  async close(): Promise<void> {
    await this.page.context().close();
  }
}
