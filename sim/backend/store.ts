/**
 * Persistence of the stand-in backend in SQLite: accounts, sessions, devices, telemetry,
 * quarantine reports and restore notices, held installs, commands, releases, threat indicators
 * and settings. Every statement is prepared once with bound parameters.
 */
import Database from 'better-sqlite3';
import { Logger } from '../../src/core/logging';

/**
 * The accounts table keeps the role as plain TEXT with no CHECK, so this union binds at compile
 * time only. seedAccounts in server.ts tests seeds against its own ROLES list, which has to grow
 * together with this type.
 */
export type AccountRole = 'SUPER_ADMIN' | 'ADMIN_PARENT' | 'PARTICIPANT';

/**
 * Field names equal the column names because rows are cast straight from SELECT *. Renaming one
 * without the other still compiles and then reads undefined.
 */
export interface AccountRow {
  readonly id: string;
  /**
   * The column is UNIQUE with COLLATE NOCASE, so two spellings that differ only in the case of
   * ASCII letters are one account.
   */
  readonly email: string;
  readonly full_name: string;
  readonly role: AccountRole;
  readonly password_hash: string;
  /**
   * Milliseconds since the epoch, as given by the settings' clock.
   */
  readonly created_at: number;
}

/**
 * A session keeps one current pair of token hashes. Rotation overwrites the pair in place, so the
 * row and its id outlive each token.
 */
export interface SessionRow {
  readonly id: string;
  readonly account_id: string;
  readonly access_token_hash: string;
  readonly refresh_token_hash: string;
  readonly access_expires_at: number;
  /**
   * The limit that decides whether a session counts as active: listActiveSessions compares this
   * one and ignores access_expires_at.
   */
  readonly refresh_expires_at: number;
  readonly device_id: string | null;
  readonly device_name: string | null;
  readonly ip_address: string | null;
  readonly user_agent: string | null;
  readonly created_at: number;
  readonly last_active_at: number;
  /**
   * Null until the session is revoked. The revoking and rotating statements both require null
   * here, so a revoked session can't be revived or given another reason by them.
   */
  readonly revoked_at: number | null;
  readonly revoked_reason: string | null;
}

/**
 * SQLite has no boolean type, so the yes/no fields are the numbers 0 and 1. Compare them as
 * numbers, or convert them before they go into an answer that promises booleans.
 */
export interface DeviceRow {
  readonly id: string;
  readonly device_name: string;
  readonly hardware_model: string;
  readonly android_version: string;
  readonly role: string;
  readonly owner_name: string | null;
  readonly is_device_owner_active: number;
  readonly risk_score: number;
  readonly is_suspended: number;
  readonly is_host_isolated: number;
  readonly sentinel_running: number;
  readonly vpn_running: number;
  /**
   * Null until a heartbeat brings a level. Later heartbeats without one keep the last known value,
   * so it may be older than last_heartbeat_at.
   */
  readonly battery_level: number | null;
  /**
   * UNIQUE, and one per device: setDeviceToken replaces it, after which the former token finds no
   * device.
   */
  readonly token_hash: string;
  readonly enrolled_at: number;
  readonly enrolled_by: string | null;
  /**
   * Moved by recordHeartbeat alone and null before the first one, while last_seen_at also moves on
   * enrolment and on touchDevice.
   */
  readonly last_heartbeat_at: number | null;
  readonly last_seen_at: number;
  readonly last_ip: string | null;
  /** 1 while the phone's holder may not switch its protection off without an administrator. */
  readonly tamper_protection: number;
}

export interface TelemetryEventRow {
  /**
   * AUTOINCREMENT never hands out an id again, even after pruning, so a higher id means a later
   * insert. The list order and latestTelemetryEvents rest on that.
   */
  readonly id: number;
  readonly device_id: string;
  readonly event_type: string;
  readonly severity: string;
  readonly source_path: string;
  readonly sha256: string;
  readonly details: string;
  readonly risk_score: number;
  readonly body_json: string;
  readonly received_at: number;
}

/**
 * The index on device_id and quarantine_id is not unique, so one device may have several reports
 * with the same quarantine_id. A restore notice then marks each of them that is not yet restored.
 */
export interface QuarantineReportRow {
  readonly id: number;
  readonly device_id: string;
  readonly kind: 'auto' | 'manual';
  readonly quarantine_id: string;
  readonly sha256: string | null;
  readonly file_name: string | null;
  readonly original_path: string | null;
  readonly quarantined_path: string | null;
  readonly threat_name: string | null;
  readonly file_size: number | null;
  /**
   * Free text stored as handed in, unlike received_at, which is a number taken from the caller's
   * clock.
   */
  readonly reported_at: string | null;
  readonly body_json: string;
  readonly received_at: number;
  readonly restored_at: number | null;
}

export interface RestoreNoticeRow {
  readonly id: number;
  readonly device_id: string;
  readonly quarantine_id: string;
  /**
   * 1 when this notice marked at least one report, else 0. It is fixed at that moment: a second
   * notice for the same item records 0 because the report is already restored, and a report that
   * arrives later doesn't change it.
   */
  readonly report_found: number;
  readonly received_at: number;
}

/**
 * Moves one way, from pending to approved or rejected, because decideHeld updates a row only while
 * it is pending.
 */
export type HeldInstallStatus = 'pending' | 'approved' | 'rejected';

export interface HeldInstallRow {
  readonly id: string;
  readonly device_id: string;
  readonly package_name: string;
  readonly app_name: string;
  readonly version_name: string;
  readonly installer_source: string;
  readonly risk_score: number;
  readonly requested_at: number;
  readonly status: HeldInstallStatus;
  readonly notes: string;
  readonly decided_at: number | null;
  readonly decided_by: string | null;
}

/**
 * An acknowledgement turns pending or expired into delivered, but leaves not_delivered as it is.
 * setCommandStatus checks no such rule and writes what it is given.
 */
export type CommandStatus = 'delivered' | 'pending' | 'expired' | 'not_delivered';

/**
 * The table also has a seq column, which SELECT * returns although this type leaves it out. It
 * gives the order of commands, since several can share one issued_at.
 */
export interface CommandRow {
  readonly id: string;
  readonly device_id: string;
  readonly command_type: string;
  readonly message_json: string;
  readonly issued_by: string;
  readonly issued_at: number;
  readonly status: CommandStatus;
  /**
   * addCommand sets it when the command is stored as delivered, acknowledgeCommand when the device
   * confirms later; otherwise it stays null unless setCommandStatus is given a time.
   */
  readonly delivered_at: number | null;
}

export type ScanScheduleMode = 'daily' | 'interval';

/** A scan schedule; `scope` is a device id, or `FLEET_SCOPE` for every device without its own. */
export interface ScanScheduleRow {
  /**
   * The primary key, so a device or the fleet has at most one schedule.
   */
  readonly scope: string;
  readonly mode: ScanScheduleMode;
  /**
   * Both hour and every_hours are nullable and nothing in the table ties them to the mode, so the
   * writer has to fill the one that its mode uses.
   */
  readonly hour: number | null;
  readonly every_hours: number | null;
  readonly only_while_charging: number;
  readonly updated_at: number;
  readonly updated_by: string;
}

/** The scope of the fleet-wide schedule; no device id can be it (ids have no "*"). */
export const FLEET_SCOPE = '*';

/**
 * version_code identifies a release, and file_name is UNIQUE as well, so two version codes can't
 * share one package file name.
 */
export interface ReleaseRow {
  readonly version_code: number;
  readonly version_name: string;
  readonly min_version: number;
  readonly force_update: number;
  readonly file_name: string;
  readonly sha256: string;
  readonly file_size: number;
  readonly release_notes: string;
  readonly created_at: number;
}

export interface IndicatorRow {
  /**
   * Stored in lower case by both writing methods, and looked up the same way, so hex digests match
   * whatever case they arrive in.
   */
  readonly sha256: string;
  readonly threat_family: string;
  readonly severity: string;
  readonly source: string;
}

// 2: idempotency keys remember the digest of their body.
const SCHEMA_VERSION = 2;

/**
 * Runs at every open. CREATE TABLE IF NOT EXISTS leaves an existing table exactly as it is, so a
 * column added only here never reaches an older data directory; it also needs an entry in
 * ADDED_COLUMNS or a step by schema version. Apart from sessions.account_id no column is a foreign
 * key, so telemetry, reports and commands can name a device that has no row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  access_token_hash TEXT NOT NULL UNIQUE,
  refresh_token_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  device_id TEXT,
  device_name TEXT,
  ip_address TEXT,
  user_agent TEXT,
  created_at INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoked_reason TEXT
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE TABLE IF NOT EXISTS rotated_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  rotated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  device_name TEXT NOT NULL,
  hardware_model TEXT NOT NULL,
  android_version TEXT NOT NULL,
  role TEXT NOT NULL,
  owner_name TEXT,
  is_device_owner_active INTEGER NOT NULL DEFAULT 0,
  risk_score INTEGER NOT NULL DEFAULT 10,
  is_suspended INTEGER NOT NULL DEFAULT 0,
  is_host_isolated INTEGER NOT NULL DEFAULT 0,
  sentinel_running INTEGER NOT NULL DEFAULT 0,
  vpn_running INTEGER NOT NULL DEFAULT 0,
  battery_level INTEGER,
  token_hash TEXT NOT NULL UNIQUE,
  enrolled_at INTEGER NOT NULL,
  enrolled_by TEXT,
  last_heartbeat_at INTEGER,
  last_seen_at INTEGER NOT NULL,
  last_ip TEXT,
  tamper_protection INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS telemetry_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  severity TEXT NOT NULL,
  source_path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  details TEXT NOT NULL,
  risk_score INTEGER NOT NULL,
  body_json TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS telemetry_device ON telemetry_events(device_id);
CREATE INDEX IF NOT EXISTS telemetry_received ON telemetry_events(received_at);
CREATE TABLE IF NOT EXISTS quarantine_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  quarantine_id TEXT NOT NULL,
  sha256 TEXT,
  file_name TEXT,
  original_path TEXT,
  quarantined_path TEXT,
  threat_name TEXT,
  file_size INTEGER,
  reported_at TEXT,
  body_json TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  restored_at INTEGER
);
CREATE INDEX IF NOT EXISTS quarantine_device ON quarantine_reports(device_id, quarantine_id);
CREATE TABLE IF NOT EXISTS restore_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  quarantine_id TEXT NOT NULL,
  report_found INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS held_installs (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  package_name TEXT NOT NULL,
  app_name TEXT NOT NULL,
  version_name TEXT NOT NULL,
  installer_source TEXT NOT NULL,
  risk_score INTEGER NOT NULL,
  requested_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  decided_at INTEGER,
  decided_by TEXT
);
CREATE INDEX IF NOT EXISTS held_installs_device ON held_installs(device_id, status);
CREATE TABLE IF NOT EXISTS commands (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  command_type TEXT NOT NULL,
  message_json TEXT NOT NULL,
  issued_by TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX IF NOT EXISTS commands_device ON commands(device_id, status);
CREATE TABLE IF NOT EXISTS releases (
  version_code INTEGER PRIMARY KEY,
  version_name TEXT NOT NULL,
  min_version INTEGER NOT NULL,
  force_update INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  sha256 TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  release_notes TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS threat_indicators (
  sha256 TEXT PRIMARY KEY,
  threat_family TEXT NOT NULL,
  severity TEXT NOT NULL,
  source TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  device_id TEXT NOT NULL,
  route TEXT NOT NULL,
  key TEXT NOT NULL,
  answer_json TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  body_sha256 TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (device_id, route, key)
);
CREATE INDEX IF NOT EXISTS idempotency_received ON idempotency_keys(received_at);
CREATE TABLE IF NOT EXISTS scan_schedules (
  scope TEXT PRIMARY KEY,
  mode TEXT NOT NULL,
  hour INTEGER,
  every_hours INTEGER,
  only_while_charging INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  updated_by TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Has no field for a revocation: a new session starts with both of those columns null.
 */
export interface NewSession {
  readonly id: string;
  readonly accountId: string;
  readonly accessTokenHash: string;
  readonly refreshTokenHash: string;
  readonly accessExpiresAt: number;
  readonly refreshExpiresAt: number;
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  readonly ipAddress: string | null;
  readonly userAgent: string | null;
  /**
   * Fills created_at and last_active_at alike, so a fresh session sorts by its creation until it
   * is touched or rotated.
   */
  readonly now: number;
}

/**
 * What an enrolment states about a phone. No field is nullable, because updateEnrolment overwrites
 * each of them, whereas a heartbeat may leave things out.
 */
export interface DeviceDetails {
  readonly deviceName: string;
  readonly hardwareModel: string;
  readonly androidVersion: string;
  readonly isDeviceOwnerActive: boolean;
  readonly riskScore: number;
  readonly role: string;
}

/**
 * Null means the phone did not report the value and the stored one stays. It is not the same as
 * false or 0, which do overwrite.
 */
export interface HeartbeatDetails {
  readonly deviceName: string | null;
  readonly hardwareModel: string | null;
  readonly androidVersion: string | null;
  readonly batteryLevel: number | null;
  readonly riskScore: number | null;
  readonly sentinelRunning: boolean | null;
  readonly vpnRunning: boolean | null;
  readonly isHostIsolated: boolean | null;
}

export interface NewTelemetryEvent {
  readonly deviceId: string;
  readonly eventType: string;
  readonly severity: string;
  readonly sourcePath: string;
  readonly sha256: string;
  readonly details: string;
  readonly riskScore: number;
  /**
   * The message as JSON text, kept beside the columns taken out for queries. The store neither
   * parses it nor checks that the two agree.
   */
  readonly bodyJson: string;
  readonly now: number;
}

export interface NewQuarantineReport {
  readonly deviceId: string;
  readonly kind: 'auto' | 'manual';
  readonly quarantineId: string;
  readonly sha256: string | null;
  readonly fileName: string | null;
  readonly originalPath: string | null;
  readonly quarantinedPath: string | null;
  readonly threatName: string | null;
  readonly fileSize: number | null;
  readonly reportedAt: string | null;
  readonly bodyJson: string;
  readonly now: number;
}

/**
 * Carries no status because the insert statement writes 'pending' itself; an install can't be
 * stored as already decided.
 */
export interface NewHeldInstall {
  readonly id: string;
  readonly deviceId: string;
  readonly packageName: string;
  readonly appName: string;
  readonly versionName: string;
  readonly installerSource: string;
  readonly riskScore: number;
  readonly now: number;
}

export interface NewCommand {
  readonly id: string;
  readonly deviceId: string;
  readonly commandType: string;
  readonly messageJson: string;
  readonly issuedBy: string;
  /**
   * Chosen by the caller at insert time: 'pending' makes the command show up in pendingCommands,
   * while 'delivered' also stamps delivered_at with now.
   */
  readonly status: CommandStatus;
  readonly now: number;
}

/**
 * Needs the finished schema: SQLite compiles a statement when it is prepared, so a missing table
 * or column throws here, at start, and not at the first use. Parameters are positional, so the
 * order of the arguments in each run, get or all call must follow the question marks; a swap of
 * two values of the same type goes unnoticed.
 */
function prepareStatements(db: Database.Database) {
  return {
    accountByEmail: db.prepare('SELECT * FROM accounts WHERE email = ?'),
    accountById: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (id, email, full_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    updateAccount: db.prepare('UPDATE accounts SET full_name = ?, role = ?, password_hash = ? WHERE id = ?'),
    listAccounts: db.prepare('SELECT * FROM accounts ORDER BY created_at, id'),

    insertSession: db.prepare(
      `INSERT INTO sessions (id, account_id, access_token_hash, refresh_token_hash, access_expires_at,
         refresh_expires_at, device_id, device_name, ip_address, user_agent, created_at, last_active_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    sessionById: db.prepare('SELECT * FROM sessions WHERE id = ?'),
    sessionByAccess: db.prepare('SELECT * FROM sessions WHERE access_token_hash = ?'),
    sessionByRefresh: db.prepare('SELECT * FROM sessions WHERE refresh_token_hash = ?'),
    rotateSession: db.prepare(
      `UPDATE sessions SET access_token_hash = ?, refresh_token_hash = ?, access_expires_at = ?,
         refresh_expires_at = ?, last_active_at = ? WHERE id = ? AND revoked_at IS NULL`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_active_at = ?, ip_address = ? WHERE id = ?'),
    insertRotated: db.prepare('INSERT OR IGNORE INTO rotated_refresh_tokens (token_hash, session_id, rotated_at) VALUES (?, ?, ?)'),
    rotatedSession: db.prepare('SELECT session_id FROM rotated_refresh_tokens WHERE token_hash = ?'),
    tieSessionDevice: db.prepare('UPDATE sessions SET device_id = ?, device_name = ? WHERE id = ?'),
    revokeSession: db.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    activeSessions: db.prepare(
      `SELECT * FROM sessions WHERE account_id = ? AND revoked_at IS NULL AND refresh_expires_at > ?
       ORDER BY last_active_at DESC, id`,
    ),
    accountSessions: db.prepare('SELECT * FROM sessions WHERE account_id = ? ORDER BY created_at, id'),

    scheduleOf: db.prepare('SELECT * FROM scan_schedules WHERE scope = ?'),
    putSchedule: db.prepare(
      `INSERT INTO scan_schedules (scope, mode, hour, every_hours, only_while_charging, updated_at, updated_by)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(scope) DO UPDATE SET mode = excluded.mode, hour = excluded.hour, every_hours = excluded.every_hours,
         only_while_charging = excluded.only_while_charging, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
    ),
    deleteSchedule: db.prepare('DELETE FROM scan_schedules WHERE scope = ?'),

    deviceById: db.prepare('SELECT * FROM devices WHERE id = ?'),
    deviceByToken: db.prepare('SELECT * FROM devices WHERE token_hash = ?'),
    insertDevice: db.prepare(
      `INSERT INTO devices (id, device_name, hardware_model, android_version, role, owner_name,
         is_device_owner_active, risk_score, token_hash, enrolled_at, enrolled_by, last_seen_at, last_ip)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateEnrolment: db.prepare(
      `UPDATE devices SET device_name = ?, hardware_model = ?, android_version = ?, role = ?,
         owner_name = COALESCE(?, owner_name), is_device_owner_active = ?, risk_score = ?,
         last_seen_at = ?, last_ip = ? WHERE id = ?`,
    ),
    setDeviceToken: db.prepare('UPDATE devices SET token_hash = ? WHERE id = ?'),
    heartbeat: db.prepare(
      `UPDATE devices SET device_name = COALESCE(?, device_name), hardware_model = COALESCE(?, hardware_model),
         android_version = COALESCE(?, android_version), battery_level = COALESCE(?, battery_level),
         risk_score = COALESCE(?, risk_score), sentinel_running = COALESCE(?, sentinel_running),
         vpn_running = COALESCE(?, vpn_running), is_host_isolated = COALESCE(?, is_host_isolated),
         last_heartbeat_at = ?, last_seen_at = ?, last_ip = ? WHERE id = ?`,
    ),
    setSuspended: db.prepare('UPDATE devices SET is_suspended = ? WHERE id = ?'),
    setTamperProtection: db.prepare('UPDATE devices SET tamper_protection = ? WHERE id = ?'),
    touchDevice: db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
    listDevices: db.prepare('SELECT * FROM devices ORDER BY enrolled_at, id'),

    insertEvent: db.prepare(
      `INSERT INTO telemetry_events (device_id, event_type, severity, source_path, sha256, details,
         risk_score, body_json, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    eventsOfDevice: db.prepare('SELECT * FROM telemetry_events WHERE device_id = ? ORDER BY id'),
    allEvents: db.prepare('SELECT * FROM telemetry_events ORDER BY id'),
    latestEventsOfKinds: db.prepare(
      `SELECT e.* FROM telemetry_events e
       JOIN (SELECT device_id, MAX(id) AS id FROM telemetry_events
             WHERE event_type IN (SELECT value FROM json_each(?)) GROUP BY device_id) latest ON latest.id = e.id`,
    ),

    insertReport: db.prepare(
      `INSERT INTO quarantine_reports (device_id, kind, quarantine_id, sha256, file_name, original_path,
         quarantined_path, threat_name, file_size, reported_at, body_json, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    reportsOfDevice: db.prepare('SELECT * FROM quarantine_reports WHERE device_id = ? ORDER BY id'),
    allReports: db.prepare('SELECT * FROM quarantine_reports ORDER BY id'),
    markRestored: db.prepare(
      `UPDATE quarantine_reports SET restored_at = ?
       WHERE device_id = ? AND quarantine_id = ? AND restored_at IS NULL`,
    ),
    idempotentAnswer: db.prepare(
      'SELECT answer_json, body_sha256 FROM idempotency_keys WHERE device_id = ? AND route = ? AND key = ?',
    ),
    insertIdempotentAnswer: db.prepare(
      'INSERT INTO idempotency_keys (device_id, route, key, answer_json, received_at, body_sha256) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    pruneEvents: db.prepare(
      'DELETE FROM telemetry_events WHERE id IN (SELECT id FROM telemetry_events WHERE received_at < ? ORDER BY received_at LIMIT ?)',
    ),
    pruneIdempotencyKeys: db.prepare(
      `DELETE FROM idempotency_keys WHERE rowid IN
         (SELECT rowid FROM idempotency_keys WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
    ),
    insertRestore: db.prepare(
      'INSERT INTO restore_notices (device_id, quarantine_id, report_found, received_at) VALUES (?, ?, ?, ?)',
    ),
    restoresOfDevice: db.prepare('SELECT * FROM restore_notices WHERE device_id = ? ORDER BY id'),

    insertHeld: db.prepare(
      `INSERT INTO held_installs (id, device_id, package_name, app_name, version_name, installer_source,
         risk_score, requested_at, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    ),
    heldById: db.prepare('SELECT * FROM held_installs WHERE id = ?'),
    pendingOfDevice: db.prepare(
      "SELECT * FROM held_installs WHERE device_id = ? AND status = 'pending' ORDER BY requested_at, id",
    ),
    allPending: db.prepare("SELECT * FROM held_installs WHERE status = 'pending' ORDER BY requested_at, id"),
    decideHeld: db.prepare(
      `UPDATE held_installs SET status = ?, notes = ?, decided_at = ?, decided_by = ?
       WHERE id = ? AND status = 'pending'`,
    ),

    insertCommand: db.prepare(
      `INSERT INTO commands (id, device_id, command_type, message_json, issued_by, issued_at, status, delivered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    commandsOfDevice: db.prepare('SELECT * FROM commands WHERE device_id = ? ORDER BY seq'),
    pendingCommands: db.prepare("SELECT * FROM commands WHERE device_id = ? AND status = 'pending' ORDER BY seq"),
    setCommandStatus: db.prepare('UPDATE commands SET status = ?, delivered_at = ? WHERE id = ?'),
    commandById: db.prepare('SELECT * FROM commands WHERE id = ?'),
    acknowledgeCommand: db.prepare(
      `UPDATE commands SET status = 'delivered', delivered_at = ?
       WHERE id = ? AND device_id = ? AND status IN ('pending', 'expired')`,
    ),
    pendingCommandCounts: db.prepare("SELECT device_id, COUNT(*) AS n FROM commands WHERE status = 'pending' GROUP BY device_id"),

    upsertRelease: db.prepare(
      `INSERT INTO releases (version_code, version_name, min_version, force_update, file_name, sha256,
         file_size, release_notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(version_code) DO UPDATE SET version_name = excluded.version_name,
         min_version = excluded.min_version, force_update = excluded.force_update,
         file_name = excluded.file_name, sha256 = excluded.sha256, file_size = excluded.file_size,
         release_notes = excluded.release_notes`,
    ),
    releaseByCode: db.prepare('SELECT * FROM releases WHERE version_code = ?'),
    releaseByFile: db.prepare('SELECT * FROM releases WHERE file_name = ?'),

    seedIndicator: db.prepare(
      'INSERT OR IGNORE INTO threat_indicators (sha256, threat_family, severity, source) VALUES (?, ?, ?, ?)',
    ),
    upsertIndicator: db.prepare(
      `INSERT INTO threat_indicators (sha256, threat_family, severity, source) VALUES (?, ?, ?, ?)
       ON CONFLICT(sha256) DO UPDATE SET threat_family = excluded.threat_family, severity = excluded.severity, source = excluded.source`,
    ),
    indicator: db.prepare('SELECT * FROM threat_indicators WHERE sha256 = ?'),

    getSetting: db.prepare('SELECT value FROM settings WHERE key = ?'),
    setSetting: db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
  };
}

/**
 * Inferred from the returned object, so a new statement is added in one place and a misspelt name
 * fails to compile.
 */
type Statements = ReturnType<typeof prepareStatements>;

/** Columns added after a data directory may have been created; each is added once, where missing. */
const ADDED_COLUMNS: ReadonlyArray<{ table: string; column: string; definition: string }> = [
  { table: 'devices', column: 'tamper_protection', definition: 'INTEGER NOT NULL DEFAULT 1' },
];

/**
 * Compares each listed column with what the table really has. A new database got it from SCHEMA
 * and is left alone; an older one gets ALTER TABLE, and its existing rows take the default, so
 * phones enrolled earlier end up with tamper_protection 1.
 */
function addMissingColumns(db: Database.Database): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    // Identifiers can't be bound as parameters, so table and column names go into the SQL text.
    // That is acceptable for the constants of ADDED_COLUMNS; never feed this from input.
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

// Rows come back untyped from SQLite; the row types above describe what the schema gives.

/** The row a look-up finds, or null. */
function one<Row>(statement: Database.Statement<unknown[]>, ...params: unknown[]): Row | null {
  // better-sqlite3 gives undefined when no row matches; callers of the store get null instead. The
  // cast checks nothing, so Row has to fit the statement's columns.
  return (statement.get(...params) as Row | undefined) ?? null;
}

/** Every row a query gives, in its order. */
function many<Row>(statement: Database.Statement<unknown[]>, ...params: unknown[]): Row[] {
  // Loads the whole result into memory at once, so the cost of the unfiltered lists grows with
  // their tables.
  return statement.all(...params) as Row[];
}

/** What became of a message under an idempotency key. */
export type StoreOnceOutcome<T> = { readonly kind: 'first' | 'repeat'; readonly answer: T } | { readonly kind: 'conflict' };

/**
 * The one owner of the database connection. better-sqlite3 is synchronous: a call blocks the event
 * loop until it is done, and a transaction can't be interleaved with other requests of this
 * process. Methods therefore return values, not promises, and constraint violations surface as
 * thrown errors.
 */
export class BackendStore {
  private readonly logger = new Logger('BackendStore');
  private readonly db: Database.Database;
  private readonly s: Statements;
  /**
   * Kept separately so that isOpen and a second close need not ask the connection.
   */
  private closed = false;

  /** `path` is a database file or ":memory:". */
  constructor(readonly path: string) {
    // Creates the file when it doesn't exist. startBackend has already made an empty private one
    // by then, so that its permissions are set before any data is written.
    this.db = new Database(path);
    // A memory database has no file to keep a write-ahead log beside, so the mode is set for files
    // only.
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // SQLite applies this per connection, not per file, so it has to be set at every open. It
    // makes createSession throw for an account that doesn't exist.
    this.db.pragma('foreign_keys = ON');
    // A database that never had the number set reads 0, which covers a file created a moment ago.
    const version = Number(this.db.pragma('user_version', { simple: true }));
    // Checked before any table is touched, so a database written under a later schema keeps its
    // contents and version. The connection is closed first because the throw leaves no object on
    // which close could be called.
    if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`Backend database ${path} has schema ${version}, newer than ${SCHEMA_VERSION}`);
    }
    this.db.exec(SCHEMA);
    // Only a version 1 file has the table without this column. At version 0 the CREATE above has
    // just made it with the column, and adding it twice would be an error. Existing keys get the
    // default, which storeOnce accepts for any body.
    if (version === 1) this.db.exec("ALTER TABLE idempotency_keys ADD COLUMN body_sha256 TEXT NOT NULL DEFAULT ''");
    addMissingColumns(this.db);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    // Has to come after the columns are in place, since preparing a statement that names a missing
    // one throws.
    this.s = prepareStatements(this.db);
    this.logger.debug(`Database opened (${path === ':memory:' ? 'in memory' : 'file'})`);
  }

  // ---- accounts

  findAccountByEmail(email: string): AccountRow | null {
    // The column's NOCASE collation also applies to this comparison, so "ANN" finds "ann".
    // Surrounding blanks are not ignored; seedAccounts trims before it asks.
    return one<AccountRow>(this.s.accountByEmail, email);
  }

  getAccount(id: string): AccountRow | null {
    return one<AccountRow>(this.s.accountById, id);
  }

  listAccounts(): AccountRow[] {
    return many<AccountRow>(this.s.listAccounts);
  }

  /**
   * Throws when the id or the e-mail address, in any ASCII case, is already taken. upsertAccount
   * looks the address up first and calls updateAccount instead.
   */
  insertAccount(account: AccountRow): void {
    this.s.insertAccount.run(
      account.id,
      account.email,
      account.full_name,
      account.role,
      account.password_hash,
      account.created_at,
    );
  }

  /**
   * Writes all three values together, so a caller that wants to keep the password passes the
   * stored hash back, as upsertAccount does. An unknown id changes nothing and isn't reported. The
   * e-mail address can't be changed here.
   */
  updateAccount(id: string, fullName: string, role: AccountRole, passwordHash: string): void {
    this.s.updateAccount.run(fullName, role, passwordHash, id);
  }

  // ---- sessions

  createSession(session: NewSession): void {
    // The last two arguments are the same time twice, for created_at and last_active_at.
    this.s.insertSession.run(
      session.id,
      session.accountId,
      session.accessTokenHash,
      session.refreshTokenHash,
      session.accessExpiresAt,
      session.refreshExpiresAt,
      session.deviceId,
      session.deviceName,
      session.ipAddress,
      session.userAgent,
      session.now,
      session.now,
    );
  }

  getSession(id: string): SessionRow | null {
    return one<SessionRow>(this.s.sessionById, id);
  }

  /**
   * Finds the row whatever its state: an expired or revoked session is returned too, so the caller
   * has to check access_expires_at and revoked_at.
   */
  findSessionByAccessHash(hash: string): SessionRow | null {
    return one<SessionRow>(this.s.sessionByAccess, hash);
  }

  /**
   * Matches the current refresh token only. One that was already rotated away gives null here and
   * is found by sessionOfRotatedRefreshHash. Expiry and revocation are left to the caller.
   */
  findSessionByRefreshHash(hash: string): SessionRow | null {
    return one<SessionRow>(this.s.sessionByRefresh, hash);
  }

  /**
   * Replaces the session's tokens and remembers the refresh token it replaced, so a later use of
   * that one is known as reuse. False when the session was revoked meanwhile.
   */
  rotateSessionTokens(
    id: string,
    previousRefreshHash: string,
    accessHash: string,
    refreshHash: string,
    accessExpiresAt: number,
    refreshExpiresAt: number,
    now: number,
  ): boolean {
    // db.transaction returns a function, which the trailing parentheses call at once. If the
    // second write throws, the first is rolled back, so tokens are never replaced without the old
    // refresh hash being remembered.
    return this.db.transaction(() => {
      // The statement requires revoked_at to be null, so one changed row means success, and 0
      // means the session was revoked or doesn't exist.
      const rotated = this.s.rotateSession.run(accessHash, refreshHash, accessExpiresAt, refreshExpiresAt, now, id).changes === 1;
      // Recorded only after a real rotation; otherwise a token that was never replaced would later
      // be taken for reused.
      if (rotated) this.s.insertRotated.run(previousRefreshHash, id, now);
      return rotated;
    })();
  }

  /** The session a refresh token belonged to before it was rotated, or null. */
  sessionOfRotatedRefreshHash(hash: string): string | null {
    return one<{ session_id: string }>(this.s.rotatedSession, hash)?.session_id ?? null;
  }

  /**
   * The address is written as given, so a null replaces the stored one instead of keeping it.
   */
  touchSession(id: string, now: number, ipAddress: string | null): void {
    this.s.touchSession.run(now, ipAddress, id);
  }

  tieSessionToDevice(id: string, deviceId: string, deviceName: string): void {
    this.s.tieSessionDevice.run(deviceId, deviceName, id);
  }

  /** True when this call revoked it (false when unknown or already revoked). */
  revokeSession(id: string, now: number, reason: string): boolean {
    // A second revocation matches no row, so the first time and reason are kept and exactly one
    // caller gets true.
    return this.s.revokeSession.run(now, reason, id).changes === 1;
  }

  /**
   * Active means not revoked and with a refresh expiry strictly later than now; a session that
   * expires exactly now is left out. An expired access token doesn't matter, since the session can
   * still be refreshed. The most recently active comes first.
   */
  listActiveSessions(accountId: string, now: number): SessionRow[] {
    return many<SessionRow>(this.s.activeSessions, accountId, now);
  }

  /**
   * The full history of the account, revoked and expired sessions included, oldest first.
   */
  listAccountSessions(accountId: string): SessionRow[] {
    return many<SessionRow>(this.s.accountSessions, accountId);
  }

  /** Revokes every active session of the account but one; gives the revoked ones. */
  revokeOtherSessions(accountId: string, exceptId: string, now: number, reason: string): SessionRow[] {
    return this.db.transaction(() => {
      // Read before the updates, so the returned rows still show revoked_at as null. With active
      // sessions A, B and C and exceptId B, A and C are revoked and returned; sessions already
      // expired are not touched.
      const victims = many<SessionRow>(this.s.activeSessions, accountId, now).filter((s) => s.id !== exceptId);
      for (const v of victims) this.s.revokeSession.run(now, reason, v.id);
      return victims;
    })();
  }

  // ---- devices

  getDevice(id: string): DeviceRow | null {
    return one<DeviceRow>(this.s.deviceById, id);
  }

  findDeviceByTokenHash(hash: string): DeviceRow | null {
    return one<DeviceRow>(this.s.deviceByToken, hash);
  }

  /**
   * Columns not listed take their schema defaults: the device starts unsuspended, not isolated,
   * with tamper protection on and without a heartbeat. A known id or token hash throws, so an
   * enrolled phone goes through updateEnrolment.
   */
  insertDevice(
    id: string,
    details: DeviceDetails,
    ownerName: string | null,
    tokenHash: string,
    enrolledBy: string | null,
    ip: string | null,
    now: number,
  ): void {
    // The time is passed twice, first for enrolled_at and then for last_seen_at, with enrolledBy
    // between them.
    this.s.insertDevice.run(
      id,
      details.deviceName,
      details.hardwareModel,
      details.androidVersion,
      details.role,
      ownerName,
      details.isDeviceOwnerActive ? 1 : 0,
      details.riskScore,
      tokenHash,
      now,
      enrolledBy,
      now,
      ip,
    );
  }

  /**
   * For a phone that enrols again. The details overwrite what is stored, but a null ownerName
   * keeps the known owner through COALESCE. Token, first enrolment time, suspension and tamper
   * protection are not part of the statement and survive.
   */
  updateEnrolment(id: string, details: DeviceDetails, ownerName: string | null, ip: string | null, now: number): void {
    this.s.updateEnrolment.run(
      details.deviceName,
      details.hardwareModel,
      details.androidVersion,
      details.role,
      ownerName,
      details.isDeviceOwnerActive ? 1 : 0,
      details.riskScore,
      now,
      ip,
      id,
    );
  }

  /**
   * Takes effect at once: the next look-up by the old hash finds nothing. An unknown device id is
   * silently ignored.
   */
  setDeviceToken(id: string, tokenHash: string): void {
    this.s.setDeviceToken.run(tokenHash, id);
  }

  /**
   * Merges a partial report into the row: each null detail falls back to the stored value through
   * COALESCE. The address is the exception and is overwritten even by null.
   */
  recordHeartbeat(id: string, hb: HeartbeatDetails, ip: string | null, now: number): void {
    // better-sqlite3 refuses to bind booleans, so they become 1 or 0. Null has to stay null: with
    // a stored 1, false gives COALESCE(0, 1) = 0 and switches the flag off, while null gives
    // COALESCE(NULL, 1) = 1 and keeps it.
    const flag = (v: boolean | null): number | null => (v === null ? null : v ? 1 : 0);
    // The time goes in twice, for last_heartbeat_at and last_seen_at.
    this.s.heartbeat.run(
      hb.deviceName,
      hb.hardwareModel,
      hb.androidVersion,
      hb.batteryLevel,
      hb.riskScore,
      flag(hb.sentinelRunning),
      flag(hb.vpnRunning),
      flag(hb.isHostIsolated),
      now,
      now,
      ip,
      id,
    );
  }

  setDeviceSuspended(id: string, suspended: boolean): void {
    this.s.setSuspended.run(suspended ? 1 : 0, id);
  }

  /** False when no such device is enrolled. */
  setTamperProtection(id: string, enabled: boolean): boolean {
    // SQLite counts matched rows, not altered values, so setting the state a device already has
    // still gives true.
    return this.s.setTamperProtection.run(enabled ? 1 : 0, id).changes === 1;
  }

  /**
   * Moves last_seen_at without counting as a heartbeat. The hub's onSeen callback uses it, after
   * asking isOpen, because a connection may still report while the backend stops.
   */
  touchDevice(id: string, now: number): void {
    this.s.touchDevice.run(now, id);
  }

  listDevices(): DeviceRow[] {
    return many<DeviceRow>(this.s.listDevices);
  }

  // ---- scan schedules

  getScanSchedule(scope: string): ScanScheduleRow | null {
    return one<ScanScheduleRow>(this.s.scheduleOf, scope);
  }

  /** The device's own schedule, else the fleet's, else null. */
  effectiveScanSchedule(deviceId: string): ScanScheduleRow | null {
    // One row wins as a whole; fields are not merged. A device with its own schedule ignores the
    // fleet's completely until deleteScanSchedule removes its row.
    return this.getScanSchedule(deviceId) ?? this.getScanSchedule(FLEET_SCOPE);
  }

  /**
   * Inserts or replaces by scope, nulls included: going from hour 3 to a row whose hour is null
   * clears the 3, so always pass a complete row.
   */
  putScanSchedule(row: ScanScheduleRow): void {
    this.s.putSchedule.run(row.scope, row.mode, row.hour, row.every_hours, row.only_while_charging, row.updated_at, row.updated_by);
  }

  /** True when there was one to delete. */
  deleteScanSchedule(scope: string): boolean {
    return this.s.deleteSchedule.run(scope).changes === 1;
  }

  // ---- telemetry

  addTelemetryEvent(e: NewTelemetryEvent): number {
    const info = this.s.insertEvent.run(
      e.deviceId,
      e.eventType,
      e.severity,
      e.sourcePath,
      e.sha256,
      e.details,
      e.riskScore,
      e.bodyJson,
      e.now,
    );
    // The driver types the row id as number or bigint, hence the conversion.
    return Number(info.lastInsertRowid);
  }

  /**
   * Only undefined selects every device; any string is used as an id to match. Rows come in order
   * of arrival.
   */
  listTelemetryEvents(deviceId?: string): TelemetryEventRow[] {
    return deviceId === undefined
      ? many<TelemetryEventRow>(this.s.allEvents)
      : many<TelemetryEventRow>(this.s.eventsOfDevice, deviceId);
  }

  /** Each device's newest event of one of these kinds, by device. */
  latestTelemetryEvents(eventTypes: readonly string[]): Map<string, TelemetryEventRow> {
    // The kinds travel as one JSON array that json_each unfolds, so a single prepared statement
    // serves any number of them; an empty list matches nothing. The inner query takes MAX(id) per
    // device: with events 4 and 9 of a wanted kind and 12 of another, the device's row is 9.
    const rows = many<TelemetryEventRow>(this.s.latestEventsOfKinds, JSON.stringify(eventTypes));
    // The query yields at most one row per device, so no entry overwrites another. A device
    // without such an event has no key.
    return new Map(rows.map((r) => [r.device_id, r]));
  }

  // ---- quarantine

  addQuarantineReport(r: NewQuarantineReport): number {
    // restored_at is not among the inserted columns, so a report starts as not restored even if a
    // restore notice for its id came earlier.
    const info = this.s.insertReport.run(
      r.deviceId,
      r.kind,
      r.quarantineId,
      r.sha256,
      r.fileName,
      r.originalPath,
      r.quarantinedPath,
      r.threatName,
      r.fileSize,
      r.reportedAt,
      r.bodyJson,
      r.now,
    );
    return Number(info.lastInsertRowid);
  }

  listQuarantineReports(deviceId?: string): QuarantineReportRow[] {
    return deviceId === undefined
      ? many<QuarantineReportRow>(this.s.allReports)
      : many<QuarantineReportRow>(this.s.reportsOfDevice, deviceId);
  }

  /** Records the notice; marks the matching report restored. Gives whether one matched. */
  addRestoreNotice(deviceId: string, quarantineId: string, now: number): boolean {
    return this.db.transaction(() => {
      // Above 0 and not exactly 1, because several reports may carry the same quarantine id.
      // Reports already restored don't match, so their first restore time stays.
      const found = quarantineId !== '' && this.s.markRestored.run(now, deviceId, quarantineId).changes > 0;
      // The notice is kept even when no report matched. Being in the same transaction,
      // report_found can't disagree with what the update did.
      this.s.insertRestore.run(deviceId, quarantineId, found ? 1 : 0, now);
      return found;
    })();
  }

  /**
   * Stores a message once per device, route and idempotency key: `store` runs in the same
   * transaction as the key is recorded, and a repeat with the same body digest gets the first
   * answer back without it; another body under the key is a conflict. A key kept from before
   * digests were recorded has none and takes any body as its repeat.
   */
  storeOnce<T>(deviceId: string, route: string, key: string, bodySha256: string, now: number, store: () => T): StoreOnceOutcome<T> {
    // If store throws, its writes and the key are rolled back together and the phone can try again
    // under the same key. store has to finish synchronously: a promise would be recorded as {} and
    // its later work would fall outside the transaction. A store that opens its own transaction,
    // such as addRestoreNotice, is nested by the driver as a savepoint.
    return this.db.transaction((): StoreOnceOutcome<T> => {
      // The key counts per device and route, so the same key on another route is a separate
      // message.
      const known = one<{ answer_json: string; body_sha256: string }>(this.s.idempotentAnswer, deviceId, route, key);
      if (known) {
        // Neither stores nor overwrites anything; the first answer remains available to a repeat
        // with the original body.
        if (known.body_sha256 !== '' && known.body_sha256 !== bodySha256) return { kind: 'conflict' };
        // The answer has been through JSON, so it equals the first one only for plain data: a Date
        // would come back as a string, and undefined fields are gone.
        return { kind: 'repeat', answer: JSON.parse(known.answer_json) as T };
      }
      const answer = store();
      // Comes after store because the answer is not known earlier. The answer must be something
      // JSON can express, since the column is NOT NULL.
      this.s.insertIdempotentAnswer.run(deviceId, route, key, JSON.stringify(answer), now, bodySha256);
      return { kind: 'first', answer };
    })();
  }

  /** Deletes up to `limit` of the oldest telemetry events received before `before`; gives how many. */
  pruneTelemetryEvents(before: number, limit: number): number {
    // Strictly earlier: an event received exactly at `before` stays. The limit keeps each blocking
    // delete short, and a result below it means nothing is left. With 2500 old events and a limit
    // of 1000, successive calls give 1000, 1000 and 500.
    return this.s.pruneEvents.run(before, limit).changes;
  }

  /** Deletes up to `limit` of the oldest idempotency keys recorded before `before`; gives how many. */
  pruneIdempotencyKeys(before: number, limit: number): number {
    // Goes by rowid because the table's primary key spans three columns. Once a key is gone, a
    // repeat of its message is stored as a first one, which is why the settings refuse a retention
    // below the 30 days a phone may hold a message.
    return this.s.pruneIdempotencyKeys.run(before, limit).changes;
  }

  listRestoreNotices(deviceId: string): RestoreNoticeRow[] {
    return many<RestoreNoticeRow>(this.s.restoresOfDevice, deviceId);
  }

  // ---- held installs

  addHeldInstall(h: NewHeldInstall): HeldInstallRow {
    // Throws when the id exists, so a caller with stable ids has to look the install up first.
    this.s.insertHeld.run(
      h.id,
      h.deviceId,
      h.packageName,
      h.appName,
      h.versionName,
      h.installerSource,
      h.riskScore,
      h.now,
    );
    // Read back so the result includes what the database filled in, such as the status and the
    // default notes. It can't be null, as the insert has just succeeded on this connection.
    return this.getHeldInstall(h.id)!;
  }

  getHeldInstall(id: string): HeldInstallRow | null {
    return one<HeldInstallRow>(this.s.heldById, id);
  }

  /** Pending installs of one device, or of every device when `deviceId` is null. */
  listPendingHeldInstalls(deviceId: string | null): HeldInstallRow[] {
    // Here null asks for every device, whereas the telemetry and quarantine lists use undefined
    // for that.
    return deviceId === null
      ? many<HeldInstallRow>(this.s.allPending)
      : many<HeldInstallRow>(this.s.pendingOfDevice, deviceId);
  }

  /** False when the install was already decided. */
  decideHeldInstall(id: string, status: 'approved' | 'rejected', notes: string, decidedBy: string, now: number): boolean {
    // The pending condition and the change are one statement, so of two decisions the first wins
    // and the second gets false without altering notes or decider. An unknown id gives false too.
    return this.s.decideHeld.run(status, notes, now, decidedBy, id).changes === 1;
  }

  // ---- commands

  addCommand(c: NewCommand): void {
    // delivered_at gets the issue time only for a command stored as delivered; with any other
    // status it starts as null.
    this.s.insertCommand.run(
      c.id,
      c.deviceId,
      c.commandType,
      c.messageJson,
      c.issuedBy,
      c.now,
      c.status,
      c.status === 'delivered' ? c.now : null,
    );
  }

  listCommands(deviceId: string): CommandRow[] {
    return many<CommandRow>(this.s.commandsOfDevice, deviceId);
  }

  /**
   * Oldest first by seq, so waiting commands can be sent in the order they were issued. Expiry
   * isn't judged here: an overdue command is still listed until its status is changed.
   */
  pendingCommands(deviceId: string): CommandRow[] {
    return many<CommandRow>(this.s.pendingCommands, deviceId);
  }

  /**
   * Unconditional: it can overwrite a delivered command, and a null time clears delivered_at. Use
   * acknowledgeCommand when the current status matters.
   */
  setCommandStatus(id: string, status: CommandStatus, now: number | null): void {
    this.s.setCommandStatus.run(status, now, id);
  }

  getCommand(id: string): CommandRow | null {
    return one<CommandRow>(this.s.commandById, id);
  }

  /**
   * Marks a command of this device taken by it; true when it was still waiting. A command that
   * expired while the phone was away but reached it all the same counts as delivered.
   */
  acknowledgeCommand(id: string, deviceId: string, now: number): boolean {
    // The device id is part of the condition, so one phone can't acknowledge another's command. A
    // repeated acknowledgement finds the status already delivered, gives false and keeps the first
    // delivery time.
    return this.s.acknowledgeCommand.run(now, id, deviceId).changes > 0;
  }

  /** Commands still waiting for their device's acknowledgement, by device. */
  pendingCommandCounts(): Map<string, number> {
    const rows = many<{ device_id: string; n: number }>(this.s.pendingCommandCounts);
    // Devices with nothing pending have no entry, so read a missing key as 0.
    return new Map(rows.map((r) => [r.device_id, r.n]));
  }

  // ---- releases

  upsertRelease(r: ReleaseRow): void {
    // When the version code exists, everything but created_at is replaced; the first creation time
    // stays whatever is passed. Only a clash on the version code is handled this way: a file name
    // used by another version throws.
    this.s.upsertRelease.run(
      r.version_code,
      r.version_name,
      r.min_version,
      r.force_update,
      r.file_name,
      r.sha256,
      r.file_size,
      r.release_notes,
      r.created_at,
    );
  }

  getRelease(versionCode: number): ReleaseRow | null {
    return one<ReleaseRow>(this.s.releaseByCode, versionCode);
  }

  findReleaseByFileName(fileName: string): ReleaseRow | null {
    return one<ReleaseRow>(this.s.releaseByFile, fileName);
  }

  // ---- threat intelligence

  seedIndicator(i: IndicatorRow): void {
    // INSERT OR IGNORE keeps a digest that is already known. startBackend seeds at every start, so
    // this preserves changes made through putIndicator, and the first of two seeds with one digest
    // wins.
    this.s.seedIndicator.run(i.sha256.toLowerCase(), i.threat_family, i.severity, i.source);
  }

  /** Adds an indicator, or replaces what a known one says. */
  putIndicator(i: IndicatorRow): void {
    this.s.upsertIndicator.run(i.sha256.toLowerCase(), i.threat_family, i.severity, i.source);
  }

  /**
   * Takes the digest in any letter case, matching the lower-case form the two methods above store.
   */
  findIndicator(sha256: string): IndicatorRow | null {
    return one<IndicatorRow>(this.s.indicator, sha256.toLowerCase());
  }

  // ---- settings

  getSetting(key: string): string | null {
    // Null means the key was never set, which lets the caller apply its own default.
    return one<{ value: string }>(this.s.getSetting, key)?.value ?? null;
  }

  setSetting(key: string, value: string): void {
    this.s.setSetting.run(key, value);
  }

  /**
   * For callbacks that may fire during shutdown: a statement run after close throws, so they ask
   * here first.
   */
  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * May be called more than once; only the first call reaches the database. Anything that still
   * writes has to be stopped before, which is why the server's cleanup ends the relay, hub,
   * servers and pruner first.
   */
  close(): void {
    if (this.closed) return;
    // Set before the connection closes, so isOpen is already false even if closing throws.
    this.closed = true;
    this.db.close();
    this.logger.debug('Database closed');
  }
}
