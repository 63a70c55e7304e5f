/**
 * The phone page: the simulated phone is installed first, then the real app starts through its
 * own `main()`, from its own first screen (the start-up gate).
 */
import { createRoot } from 'react-dom/client';
import { main } from '../../../src/main';
import { iconFontReady } from './icon_font_ready';
import { PHONE_READY_MESSAGE, type PhoneWindow } from './phone_window';
import { bootPhone, inPageEngine, workerEngine } from './phone_boot';
import { PhoneChrome } from './phone_chrome';
import './phone.css';

// Android's installer shows its own screen for a moment before the new version starts.
const RELAUNCH_AFTER_INSTALL_MS = 1_500;

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`phone.html has no #${id}`);
  return found;
}

async function start(): Promise<void> {
  await iconFontReady();
  // `?engine=page` runs the engine on the page's own thread, to compare with a phone's (benchmarks).
  const onPage = new URLSearchParams(location.search).get('engine') === 'page';
  const { session, profile } = await bootPhone({
    search: location.search,
    document,
    window,
    startEngine: onPage ? () => inPageEngine() : workerEngine,
  });
  (window as PhoneWindow).qelPhone = session;
  document.title = `${profile.label} — QEL Reveda EDR`;
  createRoot(element('phone-chrome')).render(
    <PhoneChrome
      phone={session}
      statusBar={element('phone-status-bar')}
      cover={element('phone-cover')}
      shade={element('phone-shade')}
    />,
  );
  await main();
  // An installed update replaces the running app: it starts again on the same phone (engine,
  // files and secure store), as Android relaunches an updated app.
  session.onPackageInstalled(() => setTimeout(() => void main(), RELAUNCH_AFTER_INSTALL_MS));
  if (window.parent !== window) window.parent.postMessage({ type: PHONE_READY_MESSAGE, phone: profile.phone }, location.origin);
}

void start();
