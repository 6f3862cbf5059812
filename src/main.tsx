// The app's entry: start-up in its documented order, then the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appLifecycle } from './platform/lifecycle';
import { offlineShellAvailable, startOfflineShell } from './platform/offline_shell';
import { CaptureBusy } from './services/capture/capture_busy';
import { DatabaseService } from './services/store/database_service';
import type { ServiceGraph } from './service_graph';
import { startApp } from './startup';
import { AppFrame, DalvorApp } from './screens/account/dalvor_app';
import { LoadingView } from './screens/account/gate';

// Attached once, here; the detacher goes with the module when a development reload replaces it.
const detachLifecycle = appLifecycle.attachToDocument(document);
import.meta.hot?.dispose(detachLifecycle);

// The file worker loads while the first view renders and the shell looks for a new version.
DatabaseService.instance.prepare();

const root = createRoot(document.getElementById('root')!);
root.render(
  <AppFrame>
    <LoadingView />
  </AppFrame>,
);
let graph: ServiceGraph | null = null;
// A new version that waited since the last run is taken before the app starts (the page reloads).
const shell = offlineShellAvailable()
  ? startOfflineShell({ captureBusy: () => graph?.get(CaptureBusy) ?? null })
  : Promise.resolve('running' as const);
void shell.then(async (state) => {
  if (state === 'reloading') return;
  const start = await startApp();
  graph = start.graph;
  root.render(
    <StrictMode>
      <DalvorApp graph={start.graph} />
    </StrictMode>,
  );
  // The simulated plate's panel for developers, asked for with ?sim; production builds leave it out.
  if (import.meta.env.MODE !== 'production' && new URLSearchParams(location.search).has('sim')) {
    void import('./widgets/shell/plate_dev_panel').then((m) => m.mountPlateDevPanel());
  }
});
