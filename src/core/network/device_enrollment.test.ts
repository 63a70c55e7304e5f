/*
 * Checks the enrolment body, with its defaults and key order, and how the device token is read
 * from answers of different shapes. Both are plain in-memory calls, so no server or engine is set
 * up.
 */
import { describe, expect, it } from 'vitest';
import { EnrollmentAnswer, enrollmentBody } from './device_enrollment';

describe('enrollmentBody', () => {
  it('takes the engine values as texts, defaults for missing or empty ones, and the role only when given', () => {
    const base = { deviceId: 'dev-1', deviceInfo: { device_name: '', model: null, android_version: 14 }, isDeviceOwner: true };

    // Comparing entries also fixes the key order, which toEqual ignores on objects. A score of 0
    // is below 1, so it becomes 10.
    expect(Object.entries(enrollmentBody({ ...base, overallRiskScore: 0 }))).toEqual([
      ['device_id', 'dev-1'],
      ['device_name', 'Android Endpoint'],
      ['hardware_model', 'Generic Android Device'],
      ['android_version', '14'],
      ['is_device_owner_active', true],
      ['risk_score', 10],
    ]);
    // 1 is the lowest score sent unchanged; the role is appended last.
    expect(Object.entries(enrollmentBody({ ...base, overallRiskScore: 1, role: 'participant' })).slice(-2)).toEqual([
      ['risk_score', 1],
      ['role', 'participant'],
    ]);
  });
});

describe('EnrollmentAnswer.deviceToken', () => {
  it.each<[string, unknown, string | null]>([
    ['no body', '', null],
    ['a null body', null, null],
    ['no token', { status: 'enrolled' }, null],
    ['a null token', { device_token: null }, null],
    ['a text token', { device_token: 'tok-1' }, 'tok-1'],
    ['a numeric token', { device_token: 42 }, '42'],
  ])('gives %s as %s', (_what, body, token) => {
    expect(new EnrollmentAnswer(body).deviceToken()).toBe(token);
  });

  it.each([['a list', ['tok-1']], ['a text', 'OK']])('fails on %s, which is no JSON object', (_what, body) => {
    // The constructor accepts any body; the check runs only when the token is read.
    expect(() => new EnrollmentAnswer(body).deviceToken()).toThrow(TypeError);
  });
});
