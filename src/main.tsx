import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChangeNotifier } from './platform/notifier';
import { appLifecycle } from './platform/lifecycle';
import { isBackendConfigured, supabaseConfig } from './config/supabase_config';
import { startApp, type AppServices } from './startup';

function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
  );
}

function App({ services }: { services: AppServices }) {
  useNotifier(services.database);
  useNotifier(services.ble);
  const { database, ble } = services;
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Dalvor</h1>
      <dl id="app-status">
        <dt>Local store</dt>
        <dd>{database.initialized ? `open: ${database.getAllPersons().length} athletes` : 'not open'}</dd>
        <dt>Backend</dt>
        <dd>{isBackendConfigured() ? supabaseConfig.url : 'not configured'}</dd>
        <dt>Plate</dt>
        <dd>{ble.state}</dd>
      </dl>
    </main>
  );
}

const root = createRoot(document.getElementById('root')!);
root.render(<p>Starting…</p>);
appLifecycle.attachToDocument(document);
void startApp().then((services) =>
  root.render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  ),
);
