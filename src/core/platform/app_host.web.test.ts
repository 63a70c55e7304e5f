/*
 * Checks the browser host against the page's DOM and a stubbed `screen`. The import names no
 * platform suffix, so the test run must resolve it to the browser variant; the Node one throws in
 * `runApp`. The drawn tree and its `#root` element outlive each test, since only stubbed globals
 * are undone between them.
 */
import { createElement, useEffect } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appHost } from './app_host';
import { DeviceOrientation } from './app_host_port';

const portrait = [DeviceOrientation.portraitUp, DeviceOrientation.portraitDown];

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser app host', () => {
  it.each([
    { orientations: portrait, lock: 'portrait' },
    { orientations: [DeviceOrientation.portraitUp], lock: 'portrait-primary' },
    { orientations: [DeviceOrientation.landscapeLeft], lock: 'landscape' },
  ])('locks $lock for $orientations', async ({ orientations, lock }) => {
    const requested: string[] = [];
    // The stub records the lock synchronously, so `requested` is filled once the call settles:
    // both portrait values give `portrait`, up alone `portrait-primary`.
    vi.stubGlobal('screen', { orientation: { lock: async (value: string) => void requested.push(value) } });
    await appHost.setPreferredOrientations(orientations);
    expect(requested).toEqual([lock]);
  });

  it('settles when the browser refuses the lock or has none', async () => {
    vi.stubGlobal('screen', { orientation: { lock: () => Promise.reject(new Error('not fullscreen')) } });
    await expect(appHost.setPreferredOrientations(portrait)).resolves.toBeUndefined();
    // Without `orientation` the optional chain skips the call, so this passes without reaching the
    // catch that the rejection above exercises.
    vi.stubGlobal('screen', {});
    await expect(appHost.setPreferredOrientations(portrait)).resolves.toBeUndefined();
  });

  it('shows the title and the bar colour through the document', async () => {
    appHost.setTitle('QEL Reveda EDR');
    await appHost.setSystemBarStyle({
      navigationBarColor: '#131B2E',
      navigationBarIconBrightness: 'light',
      statusBarColor: 'transparent',
      statusBarIconBrightness: 'light',
    });
    expect(document.title).toBe('QEL Reveda EDR');
    // The two bars get different colours, so this shows which one reaches the meta tag.
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#131B2E');
  });

  it('draws the root view into the page', async () => {
    appHost.runApp(createElement(Text, null, 'Halo'));
    await vi.waitFor(() => expect(document.getElementById('root')?.textContent).toBe('Halo'));
  });

  it('replaces the tree it drew when the app is started again, ending the old one', async () => {
    const ended: string[] = [];
    function First() {
      // With empty dependencies the cleanup runs on unmount, so `first` is recorded when the tree
      // ends, not when it redraws.
      useEffect(() => () => void ended.push('first'), []);
      return createElement(Text, null, 'Pertama');
    }
    appHost.runApp(createElement(First));
    await vi.waitFor(() => expect(document.getElementById('root')?.textContent).toBe('Pertama'));
    appHost.runApp(createElement(Text, null, 'Kedua'));
    await vi.waitFor(() => expect(document.getElementById('root')?.textContent).toBe('Kedua'));
    expect(ended).toEqual(['first']);
    // `runApp` looks up `#root` before creating it, so repeated starts share one element.
    expect(document.querySelectorAll('#root')).toHaveLength(1);
  });
});
