import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { drawsIcon, rgb, styleOf } from '@/ui/testing/queries';
import { renderScreen } from '@/ui/testing/render_screen';
import { NO_CONTACT, type BackendContactSnapshot } from '@/core/network/backend_contact';
import { ConnectionStatus } from '../domain/connection_status';
import { ConnectionStatusController, connectionStatusControllerProvider } from './connection_status_controller';
import { ConnectionStatusRow } from './connection_status_row';

const RED = '#FF1744';
const AMBER = '#FFB300';
const GREEN = '#00E676';
const GREY = '#8C9BAE';

const at = (h: number, m: number, s: number) => new Date(2026, 11, 31, h, m, s);
const up = (date: Date) => ({ reachable: true, at: date });
const down = (date: Date) => ({ reachable: false, at: date });

/** The controller with a state of the test's choosing. */
class ScriptedStatus extends ConnectionStatusController {
  constructor(private readonly initial: ConnectionStatus) {
    super();
  }
  override build(): ConnectionStatus {
    return this.initial;
  }
}

function show(contact: Partial<BackendContactSnapshot>, outboxCount = 0) {
  const status = new ConnectionStatus({ contact: { ...NO_CONTACT, ...contact }, outboxCount });
  return renderScreen(<ConnectionStatusRow />, {
    overrides: [connectionStatusControllerProvider.overrideWithNotifier(() => new ScriptedStatus(status))],
  });
}

const text = (testID: string) => screen.getByTestId(testID).textContent;

describe('the status row', () => {
  it.each([
    {
      name: 'nothing heard yet',
      contact: {},
      title: 'MEMERIKSA KONEKSI...',
      colour: GREY,
      icon: 'backendChecking' as const,
      heartbeat: 'Belum ada heartbeat terjawab',
    },
    {
      name: 'both paths answered',
      contact: { heartbeat: up(at(9, 5, 12)), hub: up(at(9, 5, 2)), lastAnsweredHeartbeatAt: at(9, 5, 12) },
      title: 'BACKEND TERHUBUNG',
      colour: GREEN,
      icon: 'backendReachable' as const,
      heartbeat: 'Heartbeat terakhir 09:05:12',
    },
    {
      name: 'the hub alone, before the first beat',
      contact: { hub: up(at(9, 5, 2)) },
      title: 'BACKEND TERHUBUNG',
      colour: GREEN,
      icon: 'backendReachable' as const,
      heartbeat: 'Belum ada heartbeat terjawab',
    },
    {
      name: 'heartbeat answered, hub lost',
      contact: { heartbeat: up(at(14, 0, 3)), hub: down(at(14, 0, 9)), lastAnsweredHeartbeatAt: at(14, 0, 3) },
      title: 'TERHUBUNG SEBAGIAN',
      colour: AMBER,
      icon: 'backendPartial' as const,
      heartbeat: 'Heartbeat terakhir 14:00:03 · hub WSS terputus',
    },
    {
      name: 'hub connected, heartbeat failing',
      contact: { heartbeat: down(at(14, 0, 18)), hub: up(at(13, 0, 0)), lastAnsweredHeartbeatAt: at(14, 0, 3) },
      title: 'TERHUBUNG SEBAGIAN',
      colour: AMBER,
      icon: 'backendPartial' as const,
      heartbeat: 'Heartbeat terakhir 14:00:03 · heartbeat REST gagal',
    },
    {
      name: 'both failing',
      contact: { heartbeat: down(at(14, 0, 18)), hub: down(at(14, 0, 9)), lastAnsweredHeartbeatAt: at(14, 0, 3) },
      title: 'BACKEND TIDAK TERJANGKAU',
      colour: RED,
      icon: 'backendUnreachable' as const,
      heartbeat: 'Heartbeat terakhir 14:00:03',
    },
  ])('$name: "$title"', ({ contact, title, colour, icon, heartbeat }) => {
    show(contact);
    expect(text('dashboard.connection.state')).toBe(title);
    expect(styleOf(screen.getByTestId('dashboard.connection.state')).color).toBe(rgb(colour));
    expect(drawsIcon(screen.getByTestId('dashboard.connection.icon'), icon)).toBe(true);
    expect(styleOf(screen.getByTestId('dashboard.connection.card')).borderTopColor).toBe(rgb(colour));
    expect(text('dashboard.connection.heartbeat')).toBe(heartbeat);
  });

  it.each([
    { count: 0, shown: 'semua terkirim', colour: GREEN },
    { count: 1, shown: '1 pesan menunggu', colour: AMBER },
    { count: 1250, shown: '1250 pesan menunggu', colour: AMBER },
  ])('an outbox of $count shows "$shown"', ({ count, shown, colour }) => {
    show({}, count);
    expect(text('dashboard.connection.outbox')).toBe(shown);
    expect(styleOf(screen.getByTestId('dashboard.connection.outbox')).color).toBe(rgb(colour));
  });

  it('tells the last failure with its path and moment on a tap', () => {
    show({
      heartbeat: up(at(14, 0, 18)),
      hub: down(at(14, 0, 9)),
      lastFailure: { path: 'hub', at: at(14, 0, 9), reason: 'Gagal connect WS: connect ECONNREFUSED 127.0.0.1:8443' },
    });
    const row = screen.getByRole('button', { name: 'Status koneksi backend' });
    fireEvent.click(row);
    expect(text('app.message.text')).toBe(
      'Gagal terakhir (hub WSS, 14:00:09): Gagal connect WS: connect ECONNREFUSED 127.0.0.1:8443',
    );
  });

  it('says so when nothing has failed', () => {
    show({ hub: up(at(9, 0, 0)) });
    fireEvent.click(screen.getByTestId('dashboard.connection.row'));
    expect(text('app.message.text')).toBe('Belum ada kegagalan koneksi sejak aplikasi dibuka.');
  });
});
