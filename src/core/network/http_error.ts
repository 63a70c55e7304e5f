/**
 * Reading the HTTP client's failures: one text form for log lines and messages, the status of
 * an error response, and whether the backend could not be reached at all.
 */
import axios, { type AxiosError } from 'axios';
import { textOf } from '../logging';

/** Code carried by a connection that was not established within the connect time-out. */
export const CONNECT_TIMEOUT_CODE = 'ETIMEDOUT';

/** The connection (TCP and, for HTTPS, the TLS handshake) did not stand in time. */
export class ConnectTimeoutError extends Error {
  readonly code = CONNECT_TIMEOUT_CODE;

  constructor(readonly timeoutMs: number) {
    super(`connect timeout of ${timeoutMs}ms exceeded`);
    this.name = 'ConnectTimeoutError';
  }
}

const CONNECTION_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
  'ERR_NETWORK',
  'EAI_AGAIN',
]);

// OpenSSL and Node codes of a refused server certificate.
const CERTIFICATE_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|UNABLE_TO_)/;

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

function causeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
}

export type HttpErrorKind =
  | 'bad response'
  | 'cancel'
  | 'connection timeout'
  | 'receive timeout'
  | 'connection refused'
  | 'bad certificate'
  | 'connection error'
  | 'unknown';

/** What kind of failure an HTTP client error is; null for anything that is not one. */
export function httpErrorKind(error: unknown): HttpErrorKind | null {
  if (!axios.isAxiosError(error)) return null;
  if (isCancelError(error)) return 'cancel';
  if (error.response) return 'bad response';
  const code = codeOf(error);
  const cause = causeOf(error);
  if (cause instanceof ConnectTimeoutError || code === CONNECT_TIMEOUT_CODE) return 'connection timeout';
  // axios reports its own time-out (no answer within the receive time-out) as ECONNABORTED.
  if (code === 'ECONNABORTED' && /timeout/i.test(error.message)) return 'receive timeout';
  if (code === 'ECONNREFUSED') return 'connection refused';
  const certificateCode = code ?? codeOf(cause);
  if (certificateCode && CERTIFICATE_CODE.test(certificateCode)) return 'bad certificate';
  if (code && CONNECTION_FAILURE_CODES.has(code)) return 'connection error';
  return 'unknown';
}

function describeRequest(error: AxiosError): string {
  const method = (error.config?.method ?? 'get').toUpperCase();
  return `${method} ${error.config?.url ?? ''}`;
}

/**
 * The text form of a failure, as log lines and messages use it. HTTP client errors read
 * "HttpError [kind]: ..." and keep the client's own message; an error response names its
 * status ("status code of 401"), a refused connection says "Connection refused", both
 * time-outs say "timeout". Anything else gives its ordinary text form.
 */
export function httpErrorText(error: unknown): string {
  const kind = httpErrorKind(error);
  if (kind === null) return textOf(error);
  const axiosError = error as AxiosError;
  const message = axiosError.message;
  switch (kind) {
    case 'bad response':
      return `HttpError [bad response]: status code of ${axiosError.response?.status} for ${describeRequest(axiosError)} (${message})`;
    case 'connection refused':
      return `HttpError [connection refused]: ${message} (Connection refused)`;
    default:
      return `HttpError [${kind}]: ${message}`;
  }
}

/** The status of an error response; null when there was no response. */
export function httpStatusOf(error: unknown): number | null {
  if (!axios.isAxiosError(error)) return null;
  return error.response?.status ?? null;
}

/** Time-outs, refused, reset or unreachable connections, DNS failures: no answer at all. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof ConnectTimeoutError) return true;
  if (axios.isAxiosError(error) && error.response) return false;
  if (isCancelError(error)) return false;
  const code = codeOf(error) ?? codeOf(causeOf(error));
  return code !== null && CONNECTION_FAILURE_CODES.has(code);
}

/** The request was cancelled by its caller. */
export function isCancelError(error: unknown): boolean {
  return axios.isCancel(error) || codeOf(error) === 'ERR_CANCELED';
}
