// The app's entry: start-up in its documented order, then the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appLifecycle } from './platform/lifecycle';
import { keepAppOffline, offlineShellAvailable } from './platform/offline_shell';
import { CaptureBusy } from './services/capture/capture_busy';
import { startApp } from './startup';
import { AppFrame, DalvorApp } from './screens/account/dalvor_app';
import { LoadingView } from './screens/account/gate';

// Attached once, here; the detacher goes with the module when a development reload replaces it.
const detachLifecycle = appLifecycle.attachToDocument(document);
import.meta.hot?.dispose(detachLifecycle);

const root = createRoot(document.getElementById('root')!);
root.render(
  <AppFrame>
    <LoadingView />
  </AppFrame>,
);
void startApp().then((start) => {
  root.render(
    <StrictMode>
      <DalvorApp graph={start.graph} />
    </StrictMode>,
  );
  if (offlineShellAvailable()) void keepAppOffline({ mayRestart: () => !start.graph.get(CaptureBusy).value });
  // The simulated plate's panel for developers; production builds leave it out.
  if (import.meta.env.MODE !== 'production') void import('./widgets/shell/plate_dev_panel').then((m) => m.mountPlateDevPanel());
});
