import type { LooseMap } from '@/core/records/loose_record';
import { FrozenRecord } from '@/core/records/frozen_record';

export const INITIAL_STATUS_LINE = 'Inisialisasi Keamanan...';

export interface SplashStateFields {
  /** The one-line progress text under the title. */
  readonly statusLine: string;
  /** The engine's device details ("manufacturer", "model", "android_version" are shown). */
  readonly deviceDetails: LooseMap;
  /** The permission wizard is between two steps. */
  readonly isWizardRunning: boolean;
  /** The gate has handed over to the main screen (it never does twice). */
  readonly hasLeft: boolean;
}

/** What the start-up gate shows of its own, besides the posture and the update state. */
export class SplashState extends FrozenRecord<SplashStateFields>() {
  /** The device details are kept frozen: a map given unfrozen is copied first. */
  constructor(fields: SplashStateFields) {
    super({
      ...fields,
      deviceDetails: Object.isFrozen(fields.deviceDetails) ? fields.deviceDetails : Object.freeze({ ...fields.deviceDetails }),
    });
  }

  static readonly initial: SplashState = new SplashState({
    statusLine: INITIAL_STATUS_LINE,
    deviceDetails: {},
    isWizardRunning: false,
    hasLeft: false,
  });

  copyWith(changes: Partial<SplashStateFields> = {}): SplashState {
    return new SplashState({
      statusLine: changes.statusLine ?? this.statusLine,
      deviceDetails: changes.deviceDetails ?? this.deviceDetails,
      isWizardRunning: changes.isWizardRunning ?? this.isWizardRunning,
      hasLeft: changes.hasLeft ?? this.hasLeft,
    });
  }
}
