// The simulator as `npm start` serves it, on the Vite dev server: the phone comes up with its
// engine in a Web Worker (where React's fast-refresh runtime must not load), passes the gate and
// records a detection, with no error in any frame and the detection stored by the backend.
import { bearer, login } from '../sim/backend/testing/backend_fixture';
import { eventually, journey, openPastTheGate, shows } from './journey';
import { ADMIN_EMAIL } from './sim_harness';

const DEV_SERVER_WITHIN_MS = 90_000;

journey(
  'on the dev server the phone comes up, its engine runs and a detection reaches the backend',
  async (harness) => {
    const sim = await openPastTheGate(harness);
    const app = sim.phone();
    await sim.waitForEnrolment();
    await sim.console('console.download.eicar').click();

    // The dev server hands out every module on its own and React checks more: on a busy machine
    // the detection takes longer here than on the production build, so the wait is longer too.
    const admin = bearer((await login(harness.http, { email: ADMIN_EMAIL, password: harness.adminPassword })).access_token);
    await eventually(
      async () => {
        const answer = await harness.http.get('/api/v1/fleet/devices', { headers: admin });
        const devices = (answer.data as { devices?: { risk_score?: number }[] }).devices ?? [];
        return devices.some((device) => device.risk_score === 95);
      },
      'the detection\'s risk in the fleet view',
      DEV_SERVER_WITHIN_MS,
    );
    await shows(app, 'dashboard.text.threat_count', '2 Event');
    await eventually(async () => (await sim.outboxLength()) === 0, 'an empty outbox');
  },
  { server: 'dev', timeoutMs: 240_000 },
);
