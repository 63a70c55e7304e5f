import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { rgb, styleOf } from '@/ui/testing/queries';
import { renderScreen } from '@/ui/testing/render_screen';
import { FleetDevice } from '../domain/fleet_device';
import { FleetDeviceCard } from './fleet_device_card';

const NOW = new Date(2026, 11, 31, 12, 0, 0);
const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

function showSeen(agoMs: number) {
  const device = FleetDevice.fromMap({ id: 'hp-2', last_seen: new Date(NOW.getTime() - agoMs).toISOString() });
  renderScreen(<FleetDeviceCard device={device} now={NOW} onScan={vi.fn()} onLock={vi.fn()} onToggleFreeze={vi.fn()} onTamperProtection={vi.fn()} />);
}

describe("the card's last contact", () => {
  it.each([
    { ago: 0, shown: 'terakhir terlihat baru saja', silent: false },
    // A last contact a little after the phone's "now" (a reload between two ticks) is just now.
    { ago: -3 * SECOND, shown: 'terakhir terlihat baru saja', silent: false },
    { ago: 9 * SECOND + 999, shown: 'terakhir terlihat baru saja', silent: false },
    { ago: 10 * SECOND, shown: 'terakhir terlihat 10 detik lalu', silent: false },
    { ago: 45 * SECOND, shown: 'terakhir terlihat 45 detik lalu', silent: false },
    { ago: 45 * SECOND + 1, shown: 'terakhir terlihat 45 detik lalu', silent: true },
    { ago: 59 * SECOND, shown: 'terakhir terlihat 59 detik lalu', silent: true },
    { ago: MINUTE, shown: 'terakhir terlihat 1 menit lalu', silent: true },
    { ago: 2 * MINUTE + 59 * SECOND, shown: 'terakhir terlihat 2 menit lalu', silent: true },
    { ago: 59 * MINUTE, shown: 'terakhir terlihat 59 menit lalu', silent: true },
    { ago: HOUR, shown: 'terakhir terlihat 1 jam lalu', silent: true },
    { ago: 23 * HOUR + 59 * MINUTE, shown: 'terakhir terlihat 23 jam lalu', silent: true },
    { ago: 24 * HOUR, shown: 'terakhir terlihat 1 hari lalu', silent: true },
    { ago: 10 * 24 * HOUR, shown: 'terakhir terlihat 10 hari lalu', silent: true },
  ])('seen $ago ms ago: "$shown", silent $silent', ({ ago, shown, silent }) => {
    showSeen(ago);
    expect(screen.getByTestId('fleet.text.last_seen.hp-2').textContent).toBe(shown);
    expect(screen.queryByTestId('fleet.label.silent.hp-2')?.textContent ?? null).toBe(silent ? 'SENYAP' : null);
    expect(styleOf(screen.getByTestId('fleet.text.last_seen.hp-2')).color).toBe(rgb(silent ? '#FFB300' : '#8C9BAE'));
  });
});
