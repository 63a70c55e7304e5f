/*
 * Passes host modules of different shapes to hostDeploymentSettings and compares the settings that
 * come out, so a malformed value that slips through shows up as an extra key.
 */
import { describe, expect, it } from 'vitest';
import { hostDeploymentSettings } from './native_deployment';

/**
 * Exactly four strings are accepted as pins; the slice of three below is dropped whole.
 */
const PINS = ['AA', 'BB', 'CC', 'DD'];

describe('hostDeploymentSettings', () => {
  it.each([
    ['no module', undefined, {}],
    ['constants through getConstants', { getConstants: () => ({ backendOrigin: ' https://a.example ', pinnedFingerprints: PINS }) }, { backendOrigin: 'https://a.example', pinnedFingerprints: PINS }],
    ['constants as properties', { backendOrigin: 'https://b.example', hubUrl: 'wss://hub.example/v1/ws/telemetry' }, { backendOrigin: 'https://b.example', hubUrl: 'wss://hub.example/v1/ws/telemetry' }],
    ['three pins, an empty origin and a numeric hub', { backendOrigin: '', hubUrl: 7, pinnedFingerprints: PINS.slice(0, 3) }, {}],
    ['a pin that is no text', { pinnedFingerprints: ['AA', 'BB', 'CC', 4] }, {}],
  ])('%s', (_case, module, expected) => {
    expect(hostDeploymentSettings(module)).toEqual(expected);
  });
});
