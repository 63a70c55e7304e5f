import type { PhoneHandle } from './phone_session';

/** Posted to the console page once the phone and the app run. */
export const PHONE_READY_MESSAGE = 'qel-phone-ready';

/** A phone page's window: the console page and browser tests reach the phone here. */
export type PhoneWindow = Window & { qelPhone?: PhoneHandle };
