/**
 * What the simulator's pages take from their address and from the server that serves them:
 * which phone a frame is, how large its screen is, and where the stand-in backend listens.
 *
 * The browser reaches the backend over its plain-HTTP origin on the loopback address (the
 * backend answers the simulator's own origin with CORS): a page cannot pin certificates nor trust the
 * development CA unless the person installs it in the browser. `?backend=https://…` still
 * works for a browser that trusts that CA.
 */
import { hubUrlForOrigin, type DeploymentSettings } from '../../src/core/config';

export const SIM_CONFIG_PATH = '/sim-config.json';
/** The stand-in backend's HTTP origin when it runs with its default ports. */
export const DEFAULT_SIM_BACKEND_ORIGIN = 'http://127.0.0.1:8080';
export const MAX_PHONES = 2;

/** What `/sim-config.json` answers. */
export interface SimConfig {
  readonly backendOrigin?: string;
}

export interface ScreenSize {
  readonly id: string;
  readonly width: number;
  readonly height: number;
}

export const SCREEN_SIZES: readonly ScreenSize[] = [
  { id: '412x915', width: 412, height: 915 },
  { id: '360x640', width: 360, height: 640 },
];
export const DEFAULT_SCREEN_SIZE = SCREEN_SIZES[0];

const SIZE_TEXT = /^(\d{3,4})x(\d{3,4})$/;

/** "360x640" and the like, within what a phone screen can be; anything else gives the default. */
export function screenSizeOf(text: string | null | undefined): ScreenSize {
  const match = SIZE_TEXT.exec((text ?? '').trim().toLowerCase());
  if (!match) return DEFAULT_SCREEN_SIZE;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < 280 || width > 1024 || height < 480 || height > 2400) return DEFAULT_SCREEN_SIZE;
  return { id: `${width}x${height}`, width, height };
}

function wholeNumber(text: string | null | undefined, min: number, max: number, fallback: number): number {
  const value = Number((text ?? '').trim());
  return Number.isInteger(value) && value >= min && value <= max && (text ?? '').trim() !== '' ? value : fallback;
}

/** Which phone a frame shows: 1 or 2. */
export function phoneNumberOf(text: string | null | undefined): number {
  return wholeNumber(text, 1, MAX_PHONES, 1);
}

/** How many phones the console page shows. */
export function phoneCountOf(text: string | null | undefined): number {
  return wholeNumber(text, 1, MAX_PHONES, 1);
}

/** The origin of an http(s) URL given as an origin (no path, query or credentials), else null. */
export function httpOrigin(text: string | null | undefined): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
  return (url.protocol === 'http:' || url.protocol === 'https:') && bare ? url.origin : null;
}

/** The address's `?backend=` first, then what the serving server says, then the default. */
export function backendOriginOf(query: URLSearchParams, served: SimConfig): string {
  return httpOrigin(query.get('backend')) ?? httpOrigin(served.backendOrigin) ?? DEFAULT_SIM_BACKEND_ORIGIN;
}

/**
 * The page's deployment settings: REST and hub on the same origin (ws for http, wss for
 * https). No pins: the browser's own TLS decides, and nothing in a page can pin.
 */
export function simDeployment(backendOrigin: string): Pick<DeploymentSettings, 'backendOrigin' | 'hubUrl'> {
  return { backendOrigin, hubUrl: hubUrlForOrigin(backendOrigin) };
}

/** Asks the serving server; a static host without the file gives an empty answer. */
export async function loadSimConfig(fetcher: typeof fetch = fetch): Promise<SimConfig> {
  try {
    const response = await fetcher(SIM_CONFIG_PATH, { cache: 'no-store' });
    if (!response.ok) return {};
    const body: unknown = await response.json();
    if (body === null || typeof body !== 'object') return {};
    const origin = (body as { backendOrigin?: unknown }).backendOrigin;
    return typeof origin === 'string' ? { backendOrigin: origin } : {};
  } catch {
    return {};
  }
}

/** The phone's body around its screen: above, below and at each side (console.css `.bezel`). */
export const BEZEL = { top: 26, bottom: 14, side: 12 } as const;
/** Between the phone and the window's top and bottom edges, where it sticks while the page scrolls. */
export const FRAME_MARGIN = 12;
/** The phone is never drawn smaller than this, however low the window. */
const SMALLEST_FRAME_SCALE = 0.5;

/**
 * How much the phone is drawn scaled so that the whole of it, bezel included, fits a window
 * `windowHeight` high: 1 where it fits as it is, else as much as fits (to 1/100). The app
 * inside keeps its own size in its own pixels; only the picture of it is smaller.
 */
export function phoneFrameScale(screen: ScreenSize, windowHeight: number): number {
  const whole = screen.height + BEZEL.top + BEZEL.bottom;
  const room = windowHeight - 2 * FRAME_MARGIN;
  if (!(room > 0)) return 1;
  return Math.max(SMALLEST_FRAME_SCALE, Math.min(1, Math.floor((room / whole) * 100) / 100));
}

/** What a phone frame takes over from the console page's own address. */
const FRAME_PARAMETERS = ['apps', 'files', 'permissions', 'notifications', 'scan_batch'];

/** The address of a phone's frame, relative to the console page. */
export function phoneFrameUrl(phone: number, backendOrigin: string, pageQuery: URLSearchParams): string {
  const query = new URLSearchParams({ phone: String(phone), backend: backendOrigin });
  for (const name of FRAME_PARAMETERS) {
    const value = pageQuery.get(name);
    if (value !== null) query.set(name, value);
  }
  return `phone.html?${query.toString()}`;
}

/** How full the simulated phone is: extra generated apps and ordinary files in its storage. */
export interface PhoneContents {
  readonly extraApps: number;
  readonly generatedFiles: number;
  /** The protective permissions the user granted before the app started. */
  readonly permissions: PermissionStart;
  /** The page's notification permission at start; null: granted with the six, else not decided. */
  readonly notificationPermission: 'default' | 'granted' | 'denied' | null;
  /** Files a storage scan walks per step of the engine (a step every 40 ms). */
  readonly scanBatch: number;
}

/**
 * `none`: a fresh phone, all six missing; `granted`: all six (the gate opens by itself);
 * `granted-but-install`: all but installing unknown apps, a phone that cannot take an update yet.
 */
export type PermissionStart = 'none' | 'granted' | 'granted-but-install';

const PERMISSION_STARTS: readonly PermissionStart[] = ['none', 'granted', 'granted-but-install'];

export const DEFAULT_GENERATED_FILES = 1500;
/** A storage scan that a person can watch: about a second for the default phone. */
export const DEFAULT_SCAN_BATCH = 50;

/**
 * `?apps=500` adds generated apps to the usual ones; `?files=N` sets the ordinary files;
 * `?permissions=granted` starts a phone whose user has granted every protective permission
 * (a fresh phone has them missing and walks the start-up gate's wizard), and
 * `?permissions=granted-but-install` one that lacks only the permission to install apps; the
 * notification permission is granted with them unless `?notifications=default|granted|denied`
 * says otherwise; `?scan_batch=N` makes a storage scan walk N files a step instead of a pace a
 * person can watch.
 */
export function phoneContentsOf(query: URLSearchParams): PhoneContents {
  return {
    extraApps: wholeNumber(query.get('apps'), 0, 5000, 0),
    generatedFiles: wholeNumber(query.get('files'), 0, 1_000_000, DEFAULT_GENERATED_FILES),
    permissions: PERMISSION_STARTS.find((start) => start === query.get('permissions')) ?? 'none',
    notificationPermission: notificationPermissionOf(query.get('notifications')),
    scanBatch: wholeNumber(query.get('scan_batch'), 1, 100_000, DEFAULT_SCAN_BATCH),
  };
}

function notificationPermissionOf(value: string | null): PhoneContents['notificationPermission'] {
  return value === 'default' || value === 'granted' || value === 'denied' ? value : null;
}
