// The app on a plate reached through Web Bluetooth, for the browser tests. Before the app starts, a fake
// of the browser's Bluetooth objects with the simulated plate behind it becomes navigator.bluetooth; the
// plate's control and athlete sit on the test hook as they do in the app on the simulated plate, and the
// fake's own control beside them. "?remembers=no" stands for a browser that forgets chosen devices.
import { RuntimePermissions } from '../../src/platform/permissions';
import { exposePlateControl } from '../../src/platform/plate_control';
import { installSimulatedAthlete } from '../../src/platform/simulated_plate/simulated_athlete';
import { exposeOnTestHook } from '../../src/platform/test_hook';
import { FakeWebBluetooth } from '../../src/test_support/fake_web_bluetooth';

const fake = new FakeWebBluetooth({
  grants: sessionStorage,
  remembers: new URLSearchParams(location.search).get('remembers') !== 'no',
}).install();
installSimulatedAthlete(fake.plate);
exposePlateControl(fake.plate, new RuntimePermissions());
exposeOnTestHook('bluetooth', {
  setChooser: (answer) => (fake.chooser = answer),
  dropNotifications: (count, spacing) => fake.dropNotifications(count, spacing),
  stats: () => fake.stats(),
});

void import('../../src/main');
