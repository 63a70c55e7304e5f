export {
  CA_CERT_ASSET,
  DEFAULT_BACKEND_ORIGIN,
  HUB_PATH,
  configureDeployment,
  deployment,
  hubUrlForOrigin,
  parsePins,
  resetDeployment,
} from './deployment';
export type { DeploymentSettings } from './deployment';
