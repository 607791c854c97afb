import { useEffect, useState } from 'react';

import { type AppConfig, buildAppConfig } from './core/config/appConfig';
import { connectLayers } from './core/shell/connectLayers';
import { EnvironmentsScreen } from './core/startup/EnvironmentsScreen';
import { HomeShell } from './core/shell/HomeShell';
import { RestartWrapper } from './core/shell/RestartWrapper';
import { buildRootApp } from './core/shell/routes';
import { ScreenSizeRoot } from './core/shell/ScreenSizeRoot';
import { sendSettingsRequestAhead } from './core/startup/startup';
import { platform } from './platform';
import { installRealPlatform } from './platform/installed';

installRealPlatform();
connectLayers();
// The start-up's first request waits for no view: the first render would hold its host calls up.
const settingsSent = sendSettingsRequestAhead();

// One configuration per process: a restart rebuilds the views below it, never the configuration.
// Made once the settings request is out: the views' code it loads would hold that request up.
const appConfig = settingsSent.then(() => buildAppConfig(<HomeShell />, <EnvironmentsScreen />));

/**
 * Prepares the platform before the first view: portrait only. Web-content debugging is a setting of
 * each web view (on in development builds only), and the push platform initialises itself from the
 * build's Firebase configuration.
 */
export async function main(): Promise<void> {
  await platform.orientation.lockPortraitUp();
}

const started = Promise.all([main(), appConfig]).then(([, config]) => config);

/** The process's root view. A failing preparation step stops the start. */
export function App() {
  const [config, setConfig] = useState<AppConfig>();
  useEffect(() => {
    void started.then(setConfig);
  }, []);
  if (!config) return null;
  return (
    <RestartWrapper>
      <ScreenSizeRoot>{buildRootApp(config)}</ScreenSizeRoot>
    </RestartWrapper>
  );
}
