/*
 * Checks the values buildAppConfig copies or derives from the edition, and that calling it also
 * writes the product version into the shared appState, which is reset first.
 */
import { buildAppConfig } from './appConfig';
import { appState, resetAppState } from '../shell/appState';

it("builds this edition's configuration and sets the product version", () => {
  resetAppState();
  const config = buildAppConfig('home', 'environments');
  expect(config).toMatchObject({
    child: 'home',
    clientCode: 'DMKR',
    displayName: 'DMKR Demo',
    environmentName: 'prod',
    splashImageAsset: 'assets/images/splashScreenDMKR.png',
    appVersion: '2.2.27',
    environmentsScreen: 'environments',
  });
  expect(appState.productVersion).toBe('2.2.39');
});
