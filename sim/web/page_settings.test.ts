/*
 * Checks how text from a page's address and the served settings become a backend origin, a phone
 * number, a screen size, phone contents and a drawing scale. Most cases are tables that pair good
 * input with input that has to end at a default instead of an error. The functions work on their
 * arguments alone, except the settings loader, which is given a made-up fetcher, so no server or
 * page is needed and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  backendOriginOf,
  DEFAULT_SIM_BACKEND_ORIGIN,
  loadSimConfig,
  phoneContentsOf,
  phoneFrameScale,
  phoneFrameUrl,
  phoneNumberOf,
  screenSizeOf,
  simDeployment,
} from './page_settings';

describe('where the pages find the backend', () => {
  it.each([
    ['?backend=http://127.0.0.1:9100', { backendOrigin: 'http://127.0.0.1:8999' }, 'http://127.0.0.1:9100'],
    ['', { backendOrigin: 'http://127.0.0.1:8999' }, 'http://127.0.0.1:8999'],
    ['', {}, DEFAULT_SIM_BACKEND_ORIGIN],
    // An address that is not a bare http(s) origin is not followed.
    ['?backend=javascript:alert(1)', {}, DEFAULT_SIM_BACKEND_ORIGIN],
    ['?backend=http://127.0.0.1:9100/api/v1', {}, DEFAULT_SIM_BACKEND_ORIGIN],
    ['?backend=http://user:pw@127.0.0.1:9100', {}, DEFAULT_SIM_BACKEND_ORIGIN],
    ['?backend=ws://127.0.0.1:9100', { backendOrigin: 'ftp://x' }, DEFAULT_SIM_BACKEND_ORIGIN],
    ['?backend=https://localhost:8443/', {}, 'https://localhost:8443'],
  ])('%s with served %j gives %s', (search, served, expected) => {
    // Each source is checked by itself, so a rejected address moves on to the served origin and
    // then to the default; the ws and ftp row fails both checks. The trailing slash row passes
    // because a lone slash counts as no path, and the result drops it.
    expect(backendOriginOf(new URLSearchParams(search), served)).toBe(expected);
  });

  it('puts the hub on the same origin, over ws beside http and wss beside https', () => {
    expect(simDeployment('http://127.0.0.1:18080')).toEqual({
      backendOrigin: 'http://127.0.0.1:18080',
      hubUrl: 'ws://127.0.0.1:18080/v1/ws/telemetry',
    });
    expect(simDeployment('https://localhost:8443').hubUrl).toBe('wss://localhost:8443/v1/ws/telemetry');
  });

  it('takes the served settings only when they are an object with a text origin', async () => {
    const answering = (status: number, body: string) => async () => new Response(body, { status });
    expect(await loadSimConfig(answering(200, '{"backendOrigin":"http://127.0.0.1:1"}'))).toEqual({
      backendOrigin: 'http://127.0.0.1:1',
    });
    // Each bad answer stops at a different step: 404 before the body is read, the HTML when it is
    // parsed as JSON, the number at the text check, and the offline fetch in the same catch as the
    // parse failure.
    expect(await loadSimConfig(answering(404, 'not here'))).toEqual({});
    expect(await loadSimConfig(answering(200, '<html>'))).toEqual({});
    expect(await loadSimConfig(answering(200, '{"backendOrigin":7}'))).toEqual({});
    expect(await loadSimConfig(async () => Promise.reject(new TypeError('offline')))).toEqual({});
  });
});

describe('a phone frame', () => {
  // Outer spaces and a capital X are tidied before matching, but spaces around the x are not.
  // 100x200 has the right form and fails on its range, as a width must be at least 280.
  it.each([
    ['360x640', 360, 640],
    [' 412X915 ', 412, 915],
    ['390x844', 390, 844],
    ['100x200', 412, 915],
    ['412 x 915', 412, 915],
    [null, 412, 915],
  ])('size %s is %i × %i', (text, width, height) => {
    expect(screenSizeOf(text)).toMatchObject({ width, height });
  });

  it.each([
    ['2', 2],
    ['1', 1],
    ['3', 1],
    ['0', 1],
    ['1.5', 1],
    ['', 1],
    [null, 1],
  ])('phone %s is phone %i', (text, phone) => {
    expect(phoneNumberOf(text)).toBe(phone);
  });

  it('carries the phone, the backend and the phone contents of the page, nothing else', () => {
    const url = phoneFrameUrl(
      2,
      'http://127.0.0.1:9100',
      new URLSearchParams('phones=2&apps=500&size=360x640&files=0&permissions=granted'),
    );
    // Parsed back instead of compared as text, so escaping and order do not matter, while an extra
    // parameter such as phones or size would fail the exact comparison.
    const query = new URLSearchParams(url.slice(url.indexOf('?')));
    expect(url.startsWith('phone.html?')).toBe(true);
    expect(Object.fromEntries(query)).toEqual({
      phone: '2',
      backend: 'http://127.0.0.1:9100',
      apps: '500',
      files: '0',
      permissions: 'granted',
    });
  });

  it('fills the phone as asked, within bounds', () => {
    expect(phoneContentsOf(new URLSearchParams('apps=500&files=0&scan_batch=2000'))).toEqual({
      extraApps: 500,
      generatedFiles: 0,
      permissions: 'none',
      scanBatch: 2000,
      notificationPermission: null,
    });
    // Every bad value falls back alone. Zero is a valid number of files, as above, but a scan step
    // must walk at least one file, so here it gives 50.
    expect(phoneContentsOf(new URLSearchParams('apps=-1&files=many&permissions=yes&notifications=maybe&scan_batch=0'))).toEqual({
      extraApps: 0,
      generatedFiles: 1500,
      permissions: 'none',
      scanBatch: 50,
      notificationPermission: null,
    });
    expect(phoneContentsOf(new URLSearchParams('permissions=granted')).permissions).toBe('granted');
    expect(phoneContentsOf(new URLSearchParams('permissions=granted-but-install')).permissions).toBe('granted-but-install');
    expect(phoneContentsOf(new URLSearchParams('permissions=granted&notifications=default')).notificationPermission).toBe('default');
  });
});

describe('the phone frame in a low window', () => {
  const tall = { id: '412x915', width: 412, height: 915 };
  const small = { id: '360x640', width: 360, height: 640 };

  // The tall phone is 915 + 26 + 14 = 955 high. A window of 880 leaves 880 - 24 = 856, and 856 /
  // 955 = 0.896 is cut to 0.89. At 300 the quotient is about 0.28, so the lower bound of 0.5
  // applies.
  it.each([
    ['fits as it is in a window high enough for it and its margins', tall, 1000, 1],
    ['is drawn smaller in the page of a 1400 x 1000 window', tall, 880, 0.89],
    ['a small screen fits the same window as it is', small, 880, 1],
    ['goes no smaller than half', tall, 300, 0.5],
    ['stays as it is before the window is measured', tall, 0, 1],
  ])('%s', (_, screen, windowHeight, scale) => {
    expect(phoneFrameScale(screen, windowHeight)).toBe(scale);
  });

  it('keeps the whole phone, bezel and margins included, inside the window', () => {
    // Starts at 600 because below about 502 the 0.5 bound wins and the phone no longer fits. The
    // step reaches 880, where rounding up to 0.90 would need 859.5 + 24 = 883.5 and overflow.
    for (let windowHeight = 600; windowHeight <= 1200; windowHeight += 7) {
      const scale = phoneFrameScale(tall, windowHeight);
      expect((915 + 26 + 14) * scale + 2 * 12).toBeLessThanOrEqual(windowHeight);
    }
  });
});
