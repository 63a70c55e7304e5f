/**
 * The process-wide seams a test of the app's core sets before its app runs, and takes away
 * after: the secure store's cache, the engine channel, the deployment settings and a capture
 * of the log lines. Servers are started before (the deployment names them) and stopped after.
 */
import { setEngineChannel, type EngineChannel } from '../bridge/engine_channel';
import { configureDeployment, resetDeployment, type DeploymentSettings } from '../config';
import { captureLogs, type LogCapture } from '../logging';
import { SecureStorageService } from '../security/secure_storage_service';

/** Empties the secure store's cache, installs `engine`, applies `deployment` when given, and captures logs. */
export function installTestBed(engine: EngineChannel, deployment?: Partial<DeploymentSettings>): LogCapture {
  SecureStorageService._resetForTests();
  setEngineChannel(engine);
  if (deployment !== undefined) configureDeployment(deployment);
  return captureLogs();
}

/** Undoes `installTestBed`: ends the capture, takes the engine away and resets the deployment. */
export function removeTestBed(logs: LogCapture): void {
  logs.stop();
  setEngineChannel(null);
  resetDeployment();
}
