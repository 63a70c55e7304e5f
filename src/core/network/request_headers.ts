/**
 * Every header the REST client sets on a request to the backend. The client sets headers by
 * these names only, and the stand-in backend answers a browser's CORS preflight with this list,
 * so a header added here is allowed there too (a browser refuses the whole request otherwise).
 */
export const RequestHeader = Object.freeze({
  authorization: 'Authorization',
  contentType: 'Content-Type',
  accept: 'Accept',
  deviceToken: 'X-Device-Token',
  deviceId: 'X-Device-ID',
  idempotencyKey: 'Idempotency-Key',
} as const);

export type RequestHeaderName = (typeof RequestHeader)[keyof typeof RequestHeader];

/** The names above, in one list: what a preflight answer must allow. */
export const REQUEST_HEADER_NAMES: readonly RequestHeaderName[] = Object.freeze(Object.values(RequestHeader));
