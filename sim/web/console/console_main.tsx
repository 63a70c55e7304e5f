/** The console page's entry: reads its address and the serving server's settings, then draws. */
import { createRoot } from 'react-dom/client';
import { backendOriginOf, httpOrigin, loadSimConfig, phoneCountOf, screenSizeOf } from '../page_settings';
import { ConsoleApp } from './console_app';
import './console.css';

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  // When the address names a backend that httpOrigin accepts, the server's settings are not
  // fetched at all; otherwise they are loaded before the first render, so the console never draws
  // without them.
  const served = httpOrigin(query.get('backend')) ? {} : await loadSimConfig();
  const root = document.getElementById('console-root');
  // Fails with a clear message instead of handing null to createRoot.
  if (!root) throw new Error('index.html has no #console-root');
  createRoot(root).render(
    <ConsoleApp
      backendOrigin={backendOriginOf(query, served)}
      pageQuery={query}
      phones={phoneCountOf(query.get('phones'))}
      size={screenSizeOf(query.get('size'))}
    />,
  );
}

void start();
