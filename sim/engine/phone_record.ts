/**
 * What a simulated phone keeps across a restart of its page, as plain JSON: the permissions,
 * the installed (and frozen) apps, held installs, the shared storage, the quarantine, the
 * installed app version and its packages, and the device-owner states that outlive a reboot.
 * A record that does not read as one is refused whole, so a damaged store starts a fresh phone
 * rather than a half-restored one.
 */
import type { AppSpec, SimulatedApp } from './app_catalog';
import { isWithin, normalizePath, STORAGE_ROOT, type FileKind, type PhoneStorageRecord, type StoredFileRecord } from './phone_storage';

export const PHONE_RECORD_VERSION = 1;

export interface QuarantineRecord {
  readonly id: string;
  readonly fileName: string;
  readonly originalPath: string;
  readonly quarantinedPath: string;
  readonly threatName: string;
  readonly quarantinedAt: number;
  readonly file: StoredFileRecord;
}

export interface PhoneRecord {
  readonly version: typeof PHONE_RECORD_VERSION;
  readonly posture: Readonly<Record<string, boolean>>;
  readonly apps: readonly SimulatedApp[];
  readonly heldInstalls: ReadonlyArray<AppSpec & { readonly requestedAt: number }>;
  readonly storage: PhoneStorageRecord;
  readonly quarantine: readonly QuarantineRecord[];
  readonly quarantineSerial: number;
  readonly appVersion: { readonly versionName: string; readonly versionCode: number };
  readonly installedPackages: ReadonlyArray<{ readonly path: string; readonly versionName: string; readonly versionCode: number }>;
  readonly hostIsolated: boolean;
  readonly deviceSuspended: boolean;
  readonly screenLocked: boolean;
  readonly lockCount: number;
}

class Unreadable extends Error {}

type Loose = Record<string, unknown>;

function object(value: unknown, what: string): Loose {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Unreadable(`${what}: no object`);
  return value as Loose;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Unreadable(`${what}: no list`);
  return value;
}

function text(record: Loose, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new Unreadable(`${key}: no text`);
  return value;
}

function textOrNull(record: Loose, key: string): string | null {
  return record[key] === null ? null : text(record, key);
}

function count(record: Loose, key: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Unreadable(`${key}: no count`);
  return value;
}

function flag(record: Loose, key: string): boolean {
  const value = record[key];
  if (typeof value !== 'boolean') throw new Unreadable(`${key}: no flag`);
  return value;
}

const FILE_KINDS: ReadonlySet<string> = new Set<FileKind>(['apk', 'binary', 'document', 'media', 'other']);

function fileRecord(value: unknown): StoredFileRecord {
  const record = object(value, 'file');
  const kind = text(record, 'kind');
  if (!FILE_KINDS.has(kind)) throw new Unreadable(`kind: ${kind}`);
  const sha256 = text(record, 'sha256');
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Unreadable('sha256: no digest');
  const path = text(record, 'path');
  if (normalizePath(path) !== path || !isWithin(path, STORAGE_ROOT)) throw new Unreadable(`path outside the shared storage: ${path}`);
  return {
    path,
    size: count(record, 'size'),
    kind: kind as FileKind,
    masqueraded: flag(record, 'masqueraded'),
    heuristicFamily: textOrNull(record, 'heuristicFamily'),
    label: textOrNull(record, 'label'),
    sha256,
    fillerIndex: record.fillerIndex === null ? null : count(record, 'fillerIndex'),
  };
}

function appRecord(value: unknown): SimulatedApp {
  const record = object(value, 'app');
  return {
    appName: text(record, 'appName'),
    packageName: text(record, 'packageName'),
    versionName: text(record, 'versionName'),
    installer: text(record, 'installer'),
    isSideloaded: flag(record, 'isSideloaded'),
    isSuspended: flag(record, 'isSuspended'),
    riskScore: count(record, 'riskScore'),
    totalPermissions: count(record, 'totalPermissions'),
    dangerousPermissions: list(record.dangerousPermissions, 'dangerousPermissions').map((permission) => {
      if (typeof permission !== 'string') throw new Unreadable('permission: no text');
      return permission;
    }),
  };
}

function versionRecord(value: unknown): { versionName: string; versionCode: number } {
  const record = object(value, 'version');
  return { versionName: text(record, 'versionName'), versionCode: count(record, 'versionCode') };
}

/**
 * The record `value` holds, or null with the reason when it is not a phone record of this
 * version (nothing stored yet, another version, or damaged).
 */
export function readPhoneRecord(value: unknown): { record: PhoneRecord } | { record: null; reason: string } {
  if (value === undefined || value === null) return { record: null, reason: 'nothing stored' };
  try {
    const record = object(value, 'record');
    if (record.version !== PHONE_RECORD_VERSION) throw new Unreadable(`version ${String(record.version)}`);
    const posture = object(record.posture, 'posture');
    const storage = object(record.storage, 'storage');
    return {
      record: {
        version: PHONE_RECORD_VERSION,
        posture: Object.fromEntries(Object.keys(posture).map((key) => [key, flag(posture, key)])),
        apps: list(record.apps, 'apps').map(appRecord),
        heldInstalls: list(record.heldInstalls, 'heldInstalls').map((held) => ({
          ...appRecord(held),
          requestedAt: count(object(held, 'held'), 'requestedAt'),
        })),
        storage: {
          files: list(storage.files, 'files').map(fileRecord),
          fillerCount: count(storage, 'fillerCount'),
          removedFiller: list(storage.removedFiller, 'removedFiller').map((index) => count({ index }, 'index')),
        },
        quarantine: list(record.quarantine, 'quarantine').map((value) => {
          const entry = object(value, 'quarantine entry');
          return {
            id: text(entry, 'id'),
            fileName: text(entry, 'fileName'),
            originalPath: text(entry, 'originalPath'),
            quarantinedPath: text(entry, 'quarantinedPath'),
            threatName: text(entry, 'threatName'),
            quarantinedAt: count(entry, 'quarantinedAt'),
            file: fileRecord(entry.file),
          };
        }),
        quarantineSerial: count(record, 'quarantineSerial'),
        appVersion: versionRecord(record.appVersion),
        installedPackages: list(record.installedPackages, 'installedPackages').map((value) => ({
          path: text(object(value, 'package'), 'path'),
          ...versionRecord(value),
        })),
        hostIsolated: flag(record, 'hostIsolated'),
        deviceSuspended: flag(record, 'deviceSuspended'),
        screenLocked: flag(record, 'screenLocked'),
        lockCount: count(record, 'lockCount'),
      },
    };
  } catch (error) {
    if (error instanceof Unreadable) return { record: null, reason: error.message };
    throw error;
  }
}
