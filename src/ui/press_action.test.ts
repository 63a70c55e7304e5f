import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, Logger, LogLevel, type LogCapture } from '@/core/logging';
import { pressAction } from './press_action';

const logger = new Logger('SomeScreen');
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pressAction', () => {
  it('hands the press its arguments and returns before the operation settles', async () => {
    const seen: unknown[] = [];
    let finish = () => {};
    const press = pressAction(logger, 'memindai', (device: string, times: number) => {
      seen.push(device, times);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    expect(press('hp-2', 3)).toBeUndefined();
    expect(seen).toEqual(['hp-2', 3]);
    finish();
    await settled();
    expect(logs.lines).toEqual([]);
  });

  it('logs a rejection the operation left unhandled as an error of the screen', async () => {
    const press = pressAction(logger, 'memindai', () => Promise.reject(new Error('jaringan putus')));
    press();
    await settled();
    expect(logs.at(LogLevel.error)).toEqual(['[SomeScreen] Gagal memindai: Error: jaringan putus']);
  });
});
