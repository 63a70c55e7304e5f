// docs/android_host.md is the host's contract: its method table must say what the bridge sends.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../logging';
import { DEPLOYMENT_MODULE_NAME } from '../platform/native_deployment';
import { ENGINE_MODULE_NAME } from '../platform/native_engine_channel';
import { SECURE_STORE_MODULE_NAME } from '../platform/native_secure_key_value_store';
import { ENGINE_CHANNEL_NAME, setEngineChannel, TELEMETRY_CHANNEL_NAME } from './engine_channel';
import { NativeBridge } from './native_bridge';
import { FakeEngineChannel } from './testing/fake_engine_channel';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. It is read once at load: a missing document fails the whole suite rather than one test.
 */
const doc = readFileSync(new URL('../../../docs/android_host.md', import.meta.url), 'utf8');

/** Method → argument keys, from the rows of the table under "### Methods". */
function documentedMethods(): Map<string, string[]> {
  // Both headings must stay in the document in this order: `indexOf` gives -1 for a missing one,
  // which `slice` takes as a position counted from the end.
  const section = doc.slice(doc.indexOf('### Methods'), doc.indexOf('### Telemetry events'));
  const methods = new Map<string, string[]>();
  for (const line of section.split('\n')) {
    // A row starts with a pipe, so cell 0 is empty, the method name is in cell 1 and the arguments
    // are in cell 2.
    const cells = line.split('|').map((cell) => cell.trim());
    // Header, separator and prose lines have no lone backticked word in cell 1 and are skipped.
    const name = /^`(\w+)`$/.exec(cells[1] ?? '')?.[1];
    if (!name) continue;
    // Only a backticked word directly followed by a colon counts as a key, so "`a`: text, `b`:
    // number" gives a and b.
    const keys = [...(cells[2] ?? '').matchAll(/`(\w+)`:/g)].map((match) => match[1]);
    methods.set(name, keys.sort());
  }
  return methods;
}

type Operation = (...args: unknown[]) => Promise<unknown>;

function bridgeOperations(): Map<string, Operation> {
  const operations = new Map<string, Operation>();
  for (const name of Object.getOwnPropertyNames(NativeBridge)) {
    // Reading the descriptor avoids running a getter; whatever holds no function is left out.
    const value = Object.getOwnPropertyDescriptor(NativeBridge, name)?.value as unknown;
    if (typeof value === 'function') operations.set(name, value as Operation);
  }
  return operations;
}

afterEach(() => setEngineChannel(null));

describe('the host document and the bridge', () => {
  it('lists every method the bridge calls, with the argument keys it sends', async () => {
    const operations = bridgeOperations();
    // Every operation name is programmed to answer null, so a call under any other name rejects as
    // unimplemented.
    const engine = new FakeEngineChannel(Object.fromEntries([...operations.keys()].map((name) => [name, null])));
    setEngineChannel(engine);
    const logs = captureLogs();
    // `length` counts the parameters before the first one with a default, so later ones are not
    // filled. Awaiting each operation in turn keeps the recorded calls in the order of the map.
    for (const operation of operations.values()) await operation(...Array.from({ length: operation.length }, () => 'x'));
    logs.stop();
    const sent = new Map(engine.calls.map((call) => [call.method, Object.keys(call.args ?? {}).sort()]));

    // Comparing the list, not the map, also catches an operation that calls twice, since a map
    // would fold duplicates together.
    expect(engine.calls.map((call) => call.method)).toEqual([...operations.keys()]);
    expect(documentedMethods()).toEqual(sent);
  });

  it('names the operations for which a missing method fails towards the caller', async () => {
    // Nothing is programmed here, so every method rejects with MissingPluginError; operations that
    // absorb it resolve and stay off the list.
    setEngineChannel(new FakeEngineChannel());
    const logs = captureLogs();
    const failing: string[] = [];
    for (const [name, operation] of bridgeOperations()) {
      await operation(...Array.from({ length: operation.length }, () => 'x')).catch(() => failing.push(name));
    }
    logs.stop();
    // If the paragraph is reworded so that the pattern no longer matches, the documented list is
    // empty and the comparison fails as long as any operation rejects.
    const paragraph = /\n(`startSentinel`[\s\S]*?)turn only an error reply/.exec(doc)?.[1] ?? '';
    const documented = [...paragraph.matchAll(/`(\w+)`/g)].map((match) => match[1]);
    expect(documented.sort()).toEqual(failing.sort());
  });

  it('names the channels and the modules as the code registers them', () => {
    for (const name of [ENGINE_CHANNEL_NAME, TELEMETRY_CHANNEL_NAME]) expect(doc).toContain(`"${name}"`);
    expect(doc).toContain(`**\`${TELEMETRY_CHANNEL_NAME}\`**`);
    for (const name of [ENGINE_MODULE_NAME, SECURE_STORE_MODULE_NAME, DEPLOYMENT_MODULE_NAME]) {
      expect(doc).toMatch(new RegExp(`^## .*\`${name}\``, 'm'));
    }
  });
});
