/**
 * A phone app in a process of its own, for the test that kills it: the protection engine on a
 * scripted engine channel, its secure store an encrypted file in the directory given as the
 * first argument, and a storm of telemetry records that never ends. The app is sent to the
 * background and back every few milliseconds, so the shield tab's history is written often.
 *
 * It prints one line per history copy: "begin <sequence> <records so far>" when the store is
 * asked to take it and "done <sequence>" once the store has it. Record i has the id "r<i>" and
 * the fields of `stormRecord(i)`.
 */
import { createAppContainer } from '@/app/app_container';
import { setEngineChannel } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { configureDeployment } from '@/core/config';
import { appLifecycle } from '@/core/platform/app_lifecycle';
import { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
import { EncryptedFileStore } from '@/core/platform/encrypted_file_store';
import { setKeyValueStore } from '@/core/platform/key_value_store';
import type { KeyValueStore } from '@/core/platform/key_value_store_port';
import { decodeHistory } from '../domain/threat_history';
import { dashboardControllerProvider } from '../presentation/dashboard_controller';
import { stormRecord } from './storm_record';

const directory = process.argv[2];
if (!directory) throw new Error('usage: history_storm_process <directory>');

class ReportingStore implements KeyValueStore {
  constructor(private readonly inner: KeyValueStore) {}

  get(key: string): Promise<string | null> {
    return this.inner.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    const copy = key.startsWith('edr_threat_history_') ? decodeHistory(value) : null;
    if (copy) {
      let held = copy.snapshot.threats.length;
      for (const count of copy.snapshot.omittedByType.values()) held += count;
      process.stdout.write(`begin ${copy.sequence} ${held}\n`);
    }
    await this.inner.set(key, value);
    if (copy) process.stdout.write(`done ${copy.sequence}\n`);
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
}

// Nothing answers there: the outbox keeps what it would send, the enrolment fails at once.
configureDeployment({ backendOrigin: 'http://127.0.0.1:9', hubUrl: 'ws://127.0.0.1:9/v1/ws/telemetry' });
setKeyValueStore(new ReportingStore(new EncryptedFileStore(directory)));
const engine = new FakeEngineChannel({
  isDeviceOwner: false,
  getDeviceInfo: { device_id: 'storm-phone' },
  isHostIsolated: false,
  startSentinel: true,
  evaluateNetworkSecurity: {},
  evaluateDeviceIntegrity: {},
});
setEngineChannel(engine);
const container = createAppContainer();
container.read(dashboardControllerProvider.notifier);

let next = 0;
setInterval(() => {
  if (engine.listenerCount === 0) return;
  for (let i = 0; i < 40; i++) engine.emit(stormRecord(next++));
}, 1);
setInterval(() => {
  appLifecycle.moveTo(AppLifecycleState.paused);
  appLifecycle.moveTo(AppLifecycleState.resumed);
}, 15);
