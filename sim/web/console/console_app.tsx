/** The console page: the phones of the simulated fleet side by side, each with its console. */
import { useEffect, useState } from 'react';
import { MAX_PHONES, type ScreenSize } from '../page_settings';
import { PhoneSlot } from './phone_slot';

const HEALTH_PATH = '/api/v1/health';
const HEALTH_EVERY_MS = 5000;

type Health = 'checking' | 'up' | 'down';

/**
 * Stays at 'checking' until the first answer, then follows the latest one. A new `origin` restarts
 * the polling, but the old result stays shown until the new origin answers.
 */
function useBackendHealth(origin: string): Health {
  const [health, setHealth] = useState<Health>('checking');
  useEffect(() => {
    // Clearing the timer does not cancel a request under way. This flag drops its late answer,
    // which could otherwise overwrite the state of a newer origin.
    let stopped = false;
    const check = async () => {
      try {
        const response = await fetch(`${origin}${HEALTH_PATH}`, { cache: 'no-store' });
        // `fetch` resolves on HTTP error statuses too, so a 503 becomes 'down' here, while a
        // refused connection rejects and reaches the catch.
        if (!stopped) setHealth(response.ok ? 'up' : 'down');
      } catch {
        if (!stopped) setHealth('down');
      }
    };
    // The interval first fires after 5000 ms, so this call gives the first result without that
    // wait.
    void check();
    const timer = setInterval(() => void check(), HEALTH_EVERY_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [origin]);
  return health;
}

/**
 * Typed by `Health`, so a new state without a text fails to compile.
 */
const HEALTH_TEXT: Record<Health, string> = {
  checking: 'memeriksa…',
  up: 'terhubung',
  down: 'tidak terjangkau',
};

export interface ConsoleAppProps {
  readonly backendOrigin: string;
  readonly pageQuery: URLSearchParams;
  readonly phones: number;
  readonly size: ScreenSize;
}

export function ConsoleApp({ backendOrigin, pageQuery, phones: initialPhones, size }: ConsoleAppProps) {
  // The prop only seeds the state: a later change of it does not alter the fleet on show.
  const [phones, setPhones] = useState(initialPhones);
  const health = useBackendHealth(backendOrigin);

  const changePhones = (count: number) => {
    setPhones(count);
    // A reload keeps the fleet the page shows.
    const url = new URL(location.href);
    url.searchParams.set('phones', String(count));
    // Replaces the current history entry without loading the page, so the mounted phones keep
    // running and Back does not step through fleet sizes. The other query parameters stay as they
    // were.
    history.replaceState(null, '', url);
  };

  // Beside the first phone rather than above it, so a whole phone fits a window of 1000 high.
  const heading = (
    <header className="page__head">
      <div>
        <h1>QEL Reveda EDR · simulator ponsel</h1>
        <p className="page__sub">
          Aplikasi asli di dalam bingkai ponsel, mesin tersimulasi di halaman, backend pengganti yang sungguhan. Masuk
          sebagai administrator lewat <b>LOGIN ADMIN</b> di bilah judul aplikasi; kata sandinya tertera di terminal.
        </p>
      </div>
      <div className="page__tools">
        <span className={`health health--${health}`} data-testid="console.backend.health" data-health={health}>
          Backend {backendOrigin} · {HEALTH_TEXT[health]}
        </span>
        {phones < MAX_PHONES ? (
          <button type="button" data-testid="console.fleet.add_phone" onClick={() => changePhones(phones + 1)}>
            Tambah ponsel kedua
          </button>
        ) : (
          <button type="button" data-testid="console.fleet.remove_phone" onClick={() => changePhones(phones - 1)}>
            Lepas ponsel kedua
          </button>
        )}
      </div>
    </header>
  );

  // Slots are keyed by phone number from 1. Going from 1 to 2 leaves phone 1 mounted, and going
  // back unmounts only phone 2.
  return (
    <div className="page">
      <main className="slots">
        {Array.from({ length: phones }, (_, i) => (
          <PhoneSlot
            key={i + 1}
            phone={i + 1}
            backendOrigin={backendOrigin}
            pageQuery={pageQuery}
            initialSize={size}
            aside={i === 0 ? heading : undefined}
          />
        ))}
      </main>
    </div>
  );
}
