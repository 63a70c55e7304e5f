/**
 * The backend base URL of the running process: the deployment's origin at start, replaced
 * when the user enters another server. It is not persisted, and not checked here (the
 * server dialog trims it and refuses an empty text).
 */
import { deployment } from '../config';
import { Notifier, notifierProvider } from '../state';

export class ServerBaseUrlNotifier extends Notifier<string> {
  build(): string {
    return deployment().backendOrigin;
  }

  /** Same as assigning `state`. */
  setBaseUrl(baseUrl: string): void {
    this.state = baseUrl;
  }
}

export const serverBaseUrlProvider = notifierProvider('serverBaseUrlProvider', () => new ServerBaseUrlNotifier());
