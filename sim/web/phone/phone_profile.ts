/**
 * Each simulated phone of the page is its own device: its own hardware details, its own secure
 * store database and its own folder of the origin's private file system. The device identifier
 * is left to the app (a UUID kept in the phone's own secure store), so every browser profile is
 * a device of its own and re-enrols with its own token.
 */
import { APP_DATA_DIR } from '../../engine/phone_host_port';
import type { DeviceInfo } from '../../engine/simulated_engine';

export interface PhoneProfile {
  readonly phone: number;
  /** How the console names the phone. */
  readonly label: string;
  /** IndexedDB database of the phone's secure store. */
  readonly storeName: string;
  /** IndexedDB database of the app's durable logs (outbox, deferred look-ups) on this phone. */
  readonly recordLogName: string;
  /** IndexedDB database of the phone's own state (permissions, apps, files, quarantine, version). */
  readonly stateName: string;
  /** The phone's own folder of the private file system, all its app data below it. */
  readonly folder: string;
  /** The phone's app data in the origin's private file system (update packages). */
  readonly dataDir: string;
  readonly deviceInfo: Partial<DeviceInfo>;
}

const HARDWARE: ReadonlyArray<Omit<DeviceInfo, 'device_id'>> = [
  {
    device_name: 'Galaxy A55 5G',
    model: 'SM-A556E',
    manufacturer: 'samsung',
    android_version: '14',
    battery_level: 82,
    is_charging: false,
    sdk_int: 34,
    security_patch: '2026-10-01',
  },
  {
    device_name: 'Redmi Note 13',
    model: '23129RAA4G',
    manufacturer: 'Xiaomi',
    android_version: '14',
    battery_level: 57,
    is_charging: false,
    sdk_int: 34,
    security_patch: '2026-08-01',
  },
];

export function phoneProfile(phone: number): PhoneProfile {
  const hardware = HARDWARE[(phone - 1) % HARDWARE.length];
  return {
    phone,
    label: `Ponsel ${phone}`,
    storeName: `qel_sim_phone_${phone}_secure_store`,
    recordLogName: `qel_sim_phone_${phone}_record_logs`,
    stateName: `qel_sim_phone_${phone}_state`,
    folder: `/sim/phone_${phone}`,
    dataDir: `/sim/phone_${phone}${APP_DATA_DIR}`,
    deviceInfo: { ...hardware, device_id: '' },
  };
}
