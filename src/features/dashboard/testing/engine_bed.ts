/**
 * Where the protection engine runs in a test: a recording backend and a hub on 127.0.0.1, and
 * the process-wide test bed pointed at them. The test makes its own container and disposes it
 * before `stop`.
 */
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import type { LogCapture } from '@/core/logging';
import { TestHub } from '@/core/network/testing/test_hub';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { pause } from '@/core/testing/wait';
import { RecordingBackend } from './recording_backend';

/** A phone that starts quietly: no device owner, not isolated, the Daredevi service starts. */
export function quietEngine(): FakeEngineChannel {
  return new FakeEngineChannel({
    isDeviceOwner: false,
    getDeviceInfo: { device_id: 'dev-1' },
    isHostIsolated: false,
    startSentinel: true,
    evaluateNetworkSecurity: {},
    evaluateDeviceIntegrity: {},
  });
}

export class EngineBed {
  private constructor(
    readonly backend: RecordingBackend,
    readonly hub: TestHub,
    readonly logs: LogCapture,
  ) {}

  static async start(engine: FakeEngineChannel): Promise<EngineBed> {
    const backend = await RecordingBackend.start();
    const hub = await TestHub.start();
    return new EngineBed(backend, hub, installTestBed(engine, { backendOrigin: backend.url, hubUrl: hub.hubUrl }));
  }

  async stop(): Promise<void> {
    removeTestBed(this.logs);
    await this.backend.stop();
    await this.hub.stop();
    // Work cut off by the servers' end logs its failure now, not in the next test's capture.
    await pause(20);
  }
}
