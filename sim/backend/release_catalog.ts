/**
 * The releases the backend offers: an optional and a mandatory one, each a real package file
 * (the simulated package format) with its true SHA-256 and size, and the switch that decides
 * which of them, if any, "/api/v1/app/version" announces. The switch survives restarts.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Logger } from '../../src/core/logging';
import { buildSimulatedPackage } from '../engine/simulated_package';
import type { ReleaseMode, ReleaseDefinition } from './settings';
import type { BackendStore, ReleaseRow } from './store';

const MODE_SETTING = 'release_mode';

export function packageFileName(versionCode: number): string {
  return `edr_release_v${versionCode}.apk`;
}

export class ReleaseCatalog {
  private readonly logger = new Logger('ReleaseCatalog');
  private readonly codes: Record<Exclude<ReleaseMode, 'none'>, number>;

  constructor(
    private readonly store: BackendStore,
    /** Where the package files live. */
    readonly packagesDir: string,
    definitions: { readonly optional: ReleaseDefinition; readonly mandatory: ReleaseDefinition },
    initialMode: ReleaseMode | null,
    now: number,
  ) {
    mkdirSync(packagesDir, { recursive: true });
    for (const definition of [definitions.optional, definitions.mandatory]) this.preparePackage(definition, now);
    this.codes = { optional: definitions.optional.versionCode, mandatory: definitions.mandatory.versionCode };
    if (initialMode !== null) this.setMode(initialMode);
  }

  private preparePackage(definition: ReleaseDefinition, now: number): void {
    if (!Number.isInteger(definition.versionCode) || definition.versionCode < 1) {
      throw new Error(`Release version code must be a positive integer, got ${definition.versionCode}`);
    }
    const bytes = buildSimulatedPackage(definition.versionName, definition.versionCode, definition.sizeBytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const fileName = packageFileName(definition.versionCode);
    const path = join(this.packagesDir, fileName);
    const onDisk = existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : null;
    if (onDisk !== sha256) {
      writeFileSync(path, bytes);
      this.logger.info(`Paket rilis v${definition.versionName} (${definition.versionCode}) ditulis: ${bytes.length} byte`);
    }
    this.store.upsertRelease({
      version_code: definition.versionCode,
      version_name: definition.versionName,
      min_version: definition.minVersion,
      force_update: definition.forceUpdate ? 1 : 0,
      file_name: fileName,
      sha256,
      file_size: bytes.length,
      release_notes: definition.releaseNotes,
      created_at: now,
    });
  }

  get mode(): ReleaseMode {
    const stored = this.store.getSetting(MODE_SETTING);
    return stored === 'optional' || stored === 'mandatory' ? stored : 'none';
  }

  setMode(mode: ReleaseMode): void {
    this.store.setSetting(MODE_SETTING, mode);
    this.logger.info(`Mode rilis: ${mode}`);
  }

  /** The announced release, or null when the mode is "none". */
  current(): ReleaseRow | null {
    const mode = this.mode;
    return mode === 'none' ? null : this.store.getRelease(this.codes[mode]);
  }

  /** The release a package file name belongs to, looked up by name (never joined as a path). */
  releaseForFile(fileName: string): { release: ReleaseRow; path: string } | null {
    const release = this.store.findReleaseByFileName(fileName);
    if (!release) return null;
    return { release, path: join(this.packagesDir, release.file_name) };
  }
}
