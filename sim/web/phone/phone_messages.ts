/**
 * What the phone page and its engine's worker say to each other besides the engine channel
 * itself (`engine_port.ts`), on the same port: the start, the console's operations, and what
 * the phone shows (its snapshot after every change, the bridge log, installed packages).
 */
import type { LooseMap } from '../../../src/core/records/loose_record';
import type { DownloadSpec, InstalledPackage, PhoneRecord, PostureFlag } from '../../engine/simulated_engine';
import type { PhoneContents } from '../page_settings';
import type { BridgeLogEntry } from './observed_channel';
import type { HoldOutcome } from './phone_actions';
import type { PhoneSnapshot } from './phone_session';

/** How the engine's phone is made: the page's address decides. */
export interface PhoneEngineStart {
  readonly phone: number;
  readonly backendOrigin: string;
  readonly contents: PhoneContents;
  /** What the phone kept from before this start; null for a new phone. */
  readonly record: PhoneRecord | null;
}

export type IdentityPart = 'deviceId' | 'deviceToken';

export type PageToEngine =
  | { readonly kind: 'phone.start'; readonly start: PhoneEngineStart }
  | { readonly kind: 'phone.download'; readonly download: DownloadSpec }
  | { readonly kind: 'phone.telemetry'; readonly records: readonly LooseMap[] }
  | { readonly kind: 'phone.posture'; readonly flag: PostureFlag; readonly on: boolean }
  | { readonly kind: 'phone.return_to_app' }
  | { readonly kind: 'phone.unlock' }
  | { readonly kind: 'phone.kill_sentinel' }
  | { readonly kind: 'phone.clock_forward'; readonly ms: number }
  | { readonly kind: 'phone.charging'; readonly charging: boolean }
  | { readonly kind: 'phone.hold_install'; readonly id: number }
  | { readonly kind: 'phone.identity'; readonly id: number; readonly value: string | null }
  /** Answered once every change so far has been written to the phone's state database. */
  | { readonly kind: 'phone.flush'; readonly id: number }
  /** "Reset ponsel": the phone stops keeping its state, and answers once it has let go of it. */
  | { readonly kind: 'phone.reset'; readonly id: number }
  | { readonly kind: 'phone.stop' };

export type EngineToPage =
  | { readonly kind: 'phone.snapshot'; readonly snapshot: PhoneSnapshot }
  | { readonly kind: 'phone.log'; readonly entries: readonly BridgeLogEntry[] }
  | { readonly kind: 'phone.installed'; readonly installed: InstalledPackage }
  | { readonly kind: 'phone.held'; readonly id: number; readonly outcome: HoldOutcome }
  | { readonly kind: 'phone.done'; readonly id: number }
  | { readonly kind: 'phone.identity_request'; readonly id: number; readonly part: IdentityPart };

export function isPhoneMessage<T extends { kind: string }>(data: unknown): data is T {
  const kind = (data as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && kind.startsWith('phone.');
}
