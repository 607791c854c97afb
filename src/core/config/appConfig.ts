import type { ReactNode } from 'react';

import { appState } from '../shell/appState';
import { edition } from './edition';

/** The edition's build-time configuration, offered to every view below the home route. */
export interface AppConfig {
  child: ReactNode;
  clientCode: string;
  /** The built-in label with every "-" replaced by a blank. */
  displayName: string;
  environmentName: string;
  environmentListUrl: string;
  splashImageAsset: string;
  /** Colour text; "" means transparent. */
  splashBackgroundColor: string;
  textColor: string;
  appVersion: string;
  environmentsScreen: ReactNode;
}

/** Builds the one configuration of the process and sets the process-wide product version. */
export function buildAppConfig(child: ReactNode, environmentsScreen: ReactNode): AppConfig {
  appState.productVersion = edition.productVersion;
  return {
    child,
    clientCode: edition.clientCode,
    displayName: edition.label.replace(/-/g, ' '),
    environmentName: edition.environmentName,
    environmentListUrl: edition.environmentListUrl,
    splashImageAsset: `assets/images/splashScreen${edition.clientCode}.png`,
    splashBackgroundColor: '#FFFFFF',
    textColor: '#000000',
    appVersion: edition.appVersion,
    environmentsScreen,
  };
}
