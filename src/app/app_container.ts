/**
 * What the app wires into the state container it runs in, beyond the factories' own defaults:
 * the hub's command dispatcher, which the protection engine is handed rather than importing it.
 * The app root, the headless agent and every test that runs the engine with its commands build
 * their container from these.
 */
import { ProviderContainer, type Override } from '@/core/state';
import { remoteCommandDispatcherProvider } from '@/features/dashboard/presentation/remote_command_port';
import { dispatchRemoteCommand } from './remote_commands/remote_command_dispatcher';

export const appOverrides: readonly Override[] = Object.freeze([
  remoteCommandDispatcherProvider.overrideWith(() => dispatchRemoteCommand),
]);

/** A container with the app's wiring; `overrides` (a test's stand-ins) come on top. */
export function createAppContainer(overrides: readonly Override[] = []): ProviderContainer {
  return new ProviderContainer({ overrides: [...appOverrides, ...overrides] });
}
