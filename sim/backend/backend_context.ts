/**
 * What every endpoint group works with, and small readers for request bodies.
 */
import { present, textForm, type LooseMap } from '../../src/core/records/loose_record';
import type { AccessControl } from './access';
import type { CommandRelay } from './command_relay';
import { HttpError, type Router, type Scheme } from './http_kit';
import type { TelemetryHub } from './hub';
import type { ReleaseCatalog } from './release_catalog';
import type { ResolvedSettings } from './settings';
import type { BackendStore } from './store';

export interface BackendContext {
  readonly store: BackendStore;
  readonly hub: TelemetryHub;
  readonly access: AccessControl;
  readonly releases: ReleaseCatalog;
  readonly commands: CommandRelay;
  readonly settings: ResolvedSettings;
  readonly now: () => number;
  /** This server's own origin for the scheme a request came by (never taken from the request). */
  originFor(scheme: Scheme): string;
}

export type EndpointGroup = (router: Router, backend: BackendContext) => void;

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

const MAX_TEXT = 4096;

/** The text form of a present value, cut to a sane length; null when missing. */
export function optionalText(body: LooseMap, key: string, maxLength = MAX_TEXT): string | null {
  const value = present(body, key);
  return value === undefined ? null : textForm(value).slice(0, maxLength);
}

/** A value that must be a text when present. */
export function optionalString(body: LooseMap, key: string, maxLength = MAX_TEXT): string | null {
  const value = present(body, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new HttpError(400, 'INVALID_FIELD', `"${key}" must be a text`);
  if (value.length > maxLength) throw new HttpError(400, 'INVALID_FIELD', `"${key}" is longer than ${maxLength}`);
  return value;
}

export function requiredString(body: LooseMap, key: string, maxLength = MAX_TEXT): string {
  const value = optionalString(body, key, maxLength);
  if (value === null || value.trim() === '') throw new HttpError(400, 'MISSING_FIELD', `"${key}" is required`);
  return value;
}

/** A number cut to an integer; `fallback` when missing; 400 for any other kind. */
export function integerField(body: LooseMap, key: string, fallback: number): number;
export function integerField(body: LooseMap, key: string, fallback: null): number | null;
export function integerField(body: LooseMap, key: string, fallback: number | null): number | null {
  const value = present(body, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new HttpError(400, 'INVALID_FIELD', `"${key}" must be a number`);
  }
  return Math.trunc(value);
}

/** A number cut to an integer, or null for anything else: for fields a phone passes on as it came. */
export function lenientInteger(body: LooseMap, key: string): number | null {
  const value = present(body, key);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export function lenientBoolean(body: LooseMap, key: string): boolean | null {
  const value = present(body, key);
  return typeof value === 'boolean' ? value : null;
}
