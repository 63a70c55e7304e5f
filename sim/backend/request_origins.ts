/**
 * Who may address the backend: the host names it answers for (its loopback names and the
 * configured public ones) and the browser origins allowed to call it (the simulator's own and
 * the configured ones). A page on any other site, even one whose name a rebinding DNS points at
 * 127.0.0.1, or a page on another loopback port, gets no answer it can read and changes nothing.
 */
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_kit';

/** Host names of this machine's loopback, as a Host header or a URL names them. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

/** The host name of a Host header ("name:port", "[::1]:8080"), lower case; null when it is not one. */
export function hostNameOf(hostHeader: string): string | null {
  if (hostHeader === '' || /[\s/\\?#@]/.test(hostHeader)) return null;
  try {
    const url = new URL(`http://${hostHeader}`);
    return url.hostname.replace(/\.$/, '').toLowerCase();
  } catch {
    return null;
  }
}

/** An origin in the form a browser sends it ("http://127.0.0.1:5173"); throws for anything else. */
export function normalOrigin(text: string): string {
  const url = new URL(text.trim());
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
    throw new Error(`Not an http(s) origin: ${text}`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`An origin has no path, query or credentials: ${text}`);
  }
  return url.origin;
}

export class RequestOrigins {
  private readonly hosts: Set<string>;
  private readonly origins = new Set<string>();

  constructor(publicHosts: readonly string[], origins: readonly string[]) {
    this.hosts = new Set(LOOPBACK_HOSTS);
    for (const host of publicHosts) {
      const name = hostNameOf(host.trim());
      if (name === null) throw new Error(`Not a host name: ${host}`);
      this.hosts.add(name);
    }
    for (const origin of origins) this.allowOrigin(origin);
  }

  /** Lets pages of this origin call the backend from now on (the simulator, once it listens). */
  allowOrigin(origin: string): void {
    this.origins.add(normalOrigin(origin));
  }

  /** The allowed origins, in the order they were added. */
  get allowedOrigins(): readonly string[] {
    return [...this.origins];
  }

  isAllowedOrigin(origin: string): boolean {
    return this.origins.has(origin);
  }

  isAllowedHost(hostHeader: string | undefined): boolean {
    const name = hostHeader === undefined ? null : hostNameOf(hostHeader);
    return name !== null && this.hosts.has(name);
  }

  /**
   * Why the request must not be served, before any route runs: 421 for a host name the backend
   * does not answer for, 403 for a browser page of an origin it does not allow (its request
   * would be carried out even where the browser then hides the answer). Null when it may go on.
   */
  refusal(req: IncomingMessage): HttpError | null {
    if (!this.isAllowedHost(req.headers.host)) {
      return new HttpError(421, 'MISDIRECTED_REQUEST', 'This backend does not answer for that host name');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !this.isAllowedOrigin(origin)) {
      return new HttpError(403, 'ORIGIN_NOT_ALLOWED', 'Requests from this origin are not allowed');
    }
    return null;
  }
}
