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

export interface IntegerRange {
  readonly min: number;
  readonly max: number;
}

/** Risk scores, and percentages such as the battery level. */
export const PERCENT_RANGE: IntegerRange = { min: 0, max: 100 };
/** Counts of bytes and the like. */
export const COUNT_RANGE: IntegerRange = { min: 0, max: Number.MAX_SAFE_INTEGER };

function outOfRange(key: string, range: IntegerRange): HttpError {
  return new HttpError(400, 'INVALID_FIELD', `"${key}" must be an integer from ${range.min} to ${range.max}`);
}

/** An integer within `range`; `fallback` when missing; 400 naming the field for anything else. */
export function integerField(body: LooseMap, key: string, fallback: number, range: IntegerRange): number;
export function integerField(body: LooseMap, key: string, fallback: null, range: IntegerRange): number | null;
export function integerField(body: LooseMap, key: string, fallback: number | null, range: IntegerRange): number | null {
  const value = present(body, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < range.min || value > range.max) {
    throw outOfRange(key, range);
  }
  return value;
}

/**
 * For fields a phone passes on as the engine gave them: a number cut to an integer, which must
 * lie within `range` (400 naming the field otherwise); null for any other kind.
 */
export function lenientInteger(body: LooseMap, key: string, range: IntegerRange): number | null {
  const value = present(body, key);
  if (typeof value !== 'number') return null;
  const whole = Math.trunc(value);
  if (!Number.isFinite(value) || whole < range.min || whole > range.max) throw outOfRange(key, range);
  return whole;
}

export function lenientBoolean(body: LooseMap, key: string): boolean | null {
  const value = present(body, key);
  return typeof value === 'boolean' ? value : null;
}
