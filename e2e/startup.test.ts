import type { DemoPortal } from '../demo-portal/server';
import {
  bounded,
  deviceWithEnvironment,
  environmentUrlOf,
  homePage,
  makeWorkDir,
  removeWorkDir,
  startApp,
  startPortal,
  stopApp,
  webViewShowing,
} from './fixtures';

// A first start on the desktop host whose settings request fails: the splash says so and offers to
// try again, and the start-up runs again when the network comes back.

let portal: DemoPortal;
let workDir: string;

beforeAll(async () => {
  workDir = await makeWorkDir('startup');
  ({ portal } = await startPortal(workDir));
}, bounded);

afterAll(async () => {
  await stopApp();
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

it(
  'shows why a first start could not load the settings, and starts once the network is back',
  async () => {
    const environmentUrl = environmentUrlOf(portal);
    portal.setFault('GET travexiaconfig.asp', 'drop');
    const host = await startApp(await deviceWithEnvironment(workDir, environmentUrl));
    const failure = host.page.getByTestId('startupFailure');
    await failure.waitFor({ timeout: bounded });
    // The texts never came: the app's own.
    expect(await failure.textContent()).toContain(
      'An Error Has Occurred While Connecting ! Please try again',
    );
    expect(await host.page.getByText(/^(Try again|Réessayer)$/).count()).toBe(1);

    portal.setFault('GET travexiaconfig.asp', undefined);
    await host.control('offline', {});
    await host.control('online', {});
    await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
    expect(await failure.count()).toBe(0);
  },
  bounded * 4,
);
