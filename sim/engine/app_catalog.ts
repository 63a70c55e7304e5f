/** One installed app as the engine's audit sees it. */
export interface SimulatedApp {
  appName: string;
  packageName: string;
  versionName: string;
  /** Package name of the installer ("com.android.vending" for the Play Store). */
  installer: string;
  /**
   * Stored separately from `installer`; makeApp derives one from the other only where the spec
   * leaves it out.
   */
  isSideloaded: boolean;
  isSuspended: boolean;
  /** The engine's risk figure, 0 to 100. */
  riskScore: number;
  /**
   * Counts all permissions, not just the dangerous ones listed below, so it is normally the larger
   * number.
   */
  totalPermissions: number;
  dangerousPermissions: string[];
}

/**
 * Only the package name is required; makeApp fills in whatever else is missing.
 */
export type AppSpec = Partial<SimulatedApp> & { readonly packageName: string };

export const PLAY_STORE = 'com.android.vending';
export const PACKAGE_INSTALLER = 'com.google.android.packageinstaller';

/**
 * Turns a partial spec into a complete app. Explicit values win, even where `installer` and
 * `isSideloaded` contradict each other, because nothing here reconciles them.
 */
export function makeApp(appDefinition: AppSpec): SimulatedApp {
  // With neither field given, the app counts as a store app. An installer other than the Play
  // Store makes it sideloaded, and `isSideloaded: true` without an installer gets the package
  // installer below.
  const isSideloaded = appDefinition.isSideloaded ?? (appDefinition.installer !== undefined && appDefinition.installer !== PLAY_STORE);
  // The permission list is copied, so changing an app later does not alter the spec it came from,
  // such as a shared entry of DEFAULT_APPS. Without a total, the number of dangerous permissions
  // stands in: three listed give a total of 3.
  return {
    appName: appDefinition.appName ?? appDefinition.packageName,
    packageName: appDefinition.packageName,
    versionName: appDefinition.versionName ?? '1.0',
    installer: appDefinition.installer ?? (isSideloaded ? PACKAGE_INSTALLER : PLAY_STORE),
    isSideloaded,
    isSuspended: appDefinition.isSuspended ?? false,
    riskScore: appDefinition.riskScore ?? 0,
    totalPermissions: appDefinition.totalPermissions ?? appDefinition.dangerousPermissions?.length ?? 0,
    dangerousPermissions: [...(appDefinition.dangerousPermissions ?? [])],
  };
}

/** The audit record the native engine gives for one app. */
export function appAuditRecord(app: SimulatedApp): Record<string, unknown> {
  // The keys are the snake_case names of the record, and the list is copied so that a reader of
  // the record cannot change the app.
  return {
    app_name: app.appName,
    package_name: app.packageName,
    version_name: app.versionName,
    installer: app.installer,
    is_sideloaded: app.isSideloaded,
    is_suspended: app.isSuspended,
    risk_score: app.riskScore,
    total_permissions: app.totalPermissions,
    dangerous_permissions: [...app.dangerousPermissions],
  };
}

/** A typical Indonesian phone: everyday store apps, one borderline loan app and two sideloaded threats. */
export const DEFAULT_APPS: readonly AppSpec[] = [
  {
    appName: 'QEL Reveda EDR', packageName: 'com.qel.edr_mobile', versionName: '1.0.0', installer: PLAY_STORE,
    riskScore: 0, totalPermissions: 41,
    dangerousPermissions: ['BIND_ACCESSIBILITY_SERVICE', 'SYSTEM_ALERT_WINDOW', 'REQUEST_INSTALL_PACKAGES'],
  },
  {
    appName: 'WhatsApp', packageName: 'com.whatsapp', versionName: '2.26.21.74', installer: PLAY_STORE,
    riskScore: 12, totalPermissions: 68,
    dangerousPermissions: ['CAMERA', 'RECORD_AUDIO', 'READ_CONTACTS', 'ACCESS_FINE_LOCATION'],
  },
  {
    appName: 'BCA mobile', packageName: 'com.bca', versionName: '4.6.2', installer: PLAY_STORE,
    riskScore: 8, totalPermissions: 22, dangerousPermissions: ['CAMERA', 'READ_PHONE_STATE'],
  },
  {
    appName: 'Tokopedia', packageName: 'com.tokopedia.tkpd', versionName: '3.268', installer: PLAY_STORE,
    riskScore: 15, totalPermissions: 47, dangerousPermissions: ['CAMERA', 'ACCESS_FINE_LOCATION'],
  },
  {
    appName: 'Gojek', packageName: 'com.gojek.app', versionName: '5.12.1', installer: PLAY_STORE,
    riskScore: 18, totalPermissions: 52,
    dangerousPermissions: ['ACCESS_FINE_LOCATION', 'READ_CONTACTS', 'CAMERA'],
  },
  {
    appName: 'Chrome', packageName: 'com.android.chrome', versionName: '141.0.7390.70', installer: PLAY_STORE,
    riskScore: 5, totalPermissions: 35, dangerousPermissions: ['CAMERA', 'RECORD_AUDIO'],
  },
  {
    appName: 'Kredit Cepat', packageName: 'com.pinjol.kreditcepat', versionName: '2.0.3', installer: PACKAGE_INSTALLER,
    riskScore: 74, totalPermissions: 39,
    dangerousPermissions: ['READ_CONTACTS', 'READ_CALL_LOG', 'ACCESS_FINE_LOCATION'],
  },
  {
    appName: 'Senter Super', packageName: 'com.free.flashlight.pro', versionName: '1.9', installer: PACKAGE_INSTALLER,
    riskScore: 78, totalPermissions: 31,
    dangerousPermissions: ['READ_SMS', 'SEND_SMS', 'READ_CONTACTS', 'SYSTEM_ALERT_WINDOW'],
  },
  {
    appName: 'WhatsApp Plus', packageName: 'com.whatsapp.plus', versionName: '17.85', installer: PACKAGE_INSTALLER,
    riskScore: 91, totalPermissions: 88,
    dangerousPermissions: ['READ_SMS', 'RECEIVE_SMS', 'BIND_ACCESSIBILITY_SERVICE', 'REQUEST_INSTALL_PACKAGES'],
  },
];

/**
 * Entries within this list and the next must stay distinct: pick counts distinct items but takes
 * its limit from the list's length, so a repeated entry could leave it looping for an item that
 * does not exist.
 */
const STORE_PERMISSIONS = ['CAMERA', 'RECORD_AUDIO', 'ACCESS_FINE_LOCATION', 'READ_CONTACTS', 'POST_NOTIFICATIONS'];
const RISKY_PERMISSIONS = [
  'READ_SMS', 'SEND_SMS', 'RECEIVE_SMS', 'READ_CALL_LOG', 'BIND_ACCESSIBILITY_SERVICE', 'SYSTEM_ALERT_WINDOW',
  'REQUEST_INSTALL_PACKAGES', 'READ_CONTACTS',
];
/**
 * Order and length decide which word a draw selects, so editing this list changes the generated
 * phones for every seed.
 */
const WORDS = ['Kasir', 'Resep', 'Kamus', 'Cuaca', 'Ojek', 'Belanja', 'Musik', 'Catatan', 'Foto', 'Kuis', 'Peta', 'Dompet'];

/** A small seeded generator, so every run of a benchmark sees the same phone. */
function random(seed: number): () => number {
  // Keeps the seed as an unsigned 32-bit integer: -1 becomes 4294967295, and a fraction is
  // dropped.
  let state = seed >>> 0;
  return () => {
    // The state only steps by an odd constant modulo 2^32, so it runs through all 2^32 values
    // before repeating. The mixing below works on a copy and never feeds back.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is at least 0 and below 1, since the largest numerator is 4294967295. So
    // `Math.floor(next() * 12)` is at most 11 and never runs past the end of a twelve-item list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(next: () => number, items: readonly T[], count: number): T[] {
  const chosen = new Set<T>();
  // A repeated draw adds nothing to the set, so the loop draws again. The number of draws
  // therefore varies, but it is the same for the same seed. A count of 0 draws nothing.
  while (chosen.size < Math.min(count, items.length)) chosen.add(items[Math.floor(next() * items.length)]);
  return [...chosen];
}

/** `count` apps, deterministic for a seed: mostly store apps, about one in twenty sideloaded and risky. */
export function generateApps(count: number, seed = 1): SimulatedApp[] {
  // One generator serves all apps, so the order of the draws is part of the result: adding,
  // removing or moving a `next()` call changes everything after it. For one seed, a shorter list
  // is the beginning of a longer one.
  const next = random(seed);
  const apps: SimulatedApp[] = [];
  for (let i = 0; i < count; i++) {
    const word = WORDS[Math.floor(next() * WORDS.length)];
    const risky = next() < 0.05;
    // `isSideloaded` is left to makeApp, which derives it from the installer. Risky apps score 60
    // to 100 and hold two to four dangerous permissions; store apps score 0 to 39 and hold none to
    // two. The total is 5 to 64, so it never falls below the number of dangerous ones. The running
    // number keeps package names unique.
    apps.push(
      makeApp({
        appName: `${word} ${i + 1}`,
        packageName: `id.sim.${word.toLowerCase()}${i + 1}`,
        versionName: `${1 + Math.floor(next() * 5)}.${Math.floor(next() * 10)}`,
        installer: risky ? PACKAGE_INSTALLER : PLAY_STORE,
        riskScore: risky ? 60 + Math.floor(next() * 41) : Math.floor(next() * 40),
        totalPermissions: 5 + Math.floor(next() * 60),
        dangerousPermissions: risky
          ? pick(next, RISKY_PERMISSIONS, 2 + Math.floor(next() * 3))
          : pick(next, STORE_PERMISSIONS, Math.floor(next() * 3)),
      }),
    );
  }
  return apps;
}
