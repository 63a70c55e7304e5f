/**
 * Deployment settings on Android come from the host: its build holds the backend origin, the
 * hub URL and the four pins, because its own TLS layer applies the pins. The JavaScript bundle
 * carries none of them, so one bundle serves every deployment.
 */
import type { DeploymentSettings } from '../config';

/** The name under which the host registers its constants module. */
export const DEPLOYMENT_MODULE_NAME = 'EdrDeployment';

interface ConstantsModule {
  getConstants?: () => Record<string, unknown>;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function pins(value: unknown): DeploymentSettings['pinnedFingerprints'] | undefined {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((pin) => typeof pin === 'string')) return undefined;
  return [value[0], value[1], value[2], value[3]];
}

/**
 * The settings the host's module gives, as constants (`getConstants`) or as plain properties;
 * absent or malformed values are left out, so the defaults stay for them.
 */
export function hostDeploymentSettings(module: unknown): Partial<DeploymentSettings> {
  if (typeof module !== 'object' || module === null) return {};
  const source = module as ConstantsModule & Record<string, unknown>;
  const constants = typeof source.getConstants === 'function' ? source.getConstants() : source;
  const settings: { -readonly [K in keyof DeploymentSettings]?: DeploymentSettings[K] } = {};
  const backendOrigin = text(constants.backendOrigin);
  const hubUrl = text(constants.hubUrl);
  const pinned = pins(constants.pinnedFingerprints);
  if (backendOrigin) settings.backendOrigin = backendOrigin;
  if (hubUrl) settings.hubUrl = hubUrl;
  if (pinned) settings.pinnedFingerprints = pinned;
  return settings;
}
