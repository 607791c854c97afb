import { createElement } from 'react';

import { hideLoader, showLoader } from '../../chrome/loader';
import { platform } from '../../platform';
import type { Installer } from '../../platform/installSource/types';
import { lazyView } from '../../shared/lazyView';
import { appLogger, describeError } from '../../shared/logger';
import { edition } from '../config/edition';
import { getRawSetting, settingsState } from '../config/settings';
import { textsState } from '../config/texts';
import { parseVersion, type VersionNumber } from '../config/version';
import { httpClient } from '../net/http';
import { appState } from '../shell/appState';
import { isMessageHostAvailable, showOverlay } from '../shell/messageHost';
import { formatLocalDateTime } from './rating';

// Loaded when first shown: the sheet library stays out of the start-up.
const UpdateSheet = lazyView(() => import('./UpdateSheet').then((view) => view.UpdateSheet));

/** What the update sheet says: whether the update is required, and whether it may wait. */
export interface UpdateDecision {
  portalVersion: VersionNumber;
  mandatory: boolean;
  showLater: boolean;
}

/** The sheet's texts, each with its default. */
export interface UpdateTexts {
  title: string;
  mandatoryMessage: string;
  optionalMessage: string;
  download: string;
  later: string;
}

const textDefaults: Record<keyof UpdateTexts, [string, string]> = {
  title: ['L_updateAppversion_Title', 'Update App'],
  mandatoryMessage: [
    'L_updateAppVersion_MandatoryUpdateMessage',
    'To use the app, please download the latest version',
  ],
  optionalMessage: ['L_updateAppVersion_OptionalUpdateMessage', 'New version available'],
  download: ['L_updateAppVersion_ButtonDownload', 'Download'],
  later: ['L_updateAppVersion_ButtonLater', 'Later'],
};

export function updateTexts(): UpdateTexts {
  const texts = {} as UpdateTexts;
  for (const [name, [key, fallback]] of Object.entries(textDefaults)) {
    texts[name as keyof UpdateTexts] = textsState.messageTexts[key] ?? fallback;
  }
  return texts;
}

/**
 * Compares whole versions, major first, then minor, then patch: a newer major is required and
 * cannot wait, a newer minor is offered without Later, a newer patch is offered with Later. An
 * older or equal portal version asks for nothing.
 */
export function decideUpdate(
  app: VersionNumber,
  portal: VersionNumber,
): UpdateDecision | undefined {
  const order = (['major', 'minor', 'patch'] as const).find((part) => portal[part] !== app[part]);
  if (!order || portal[order] < app[order]) return undefined;
  return { portalVersion: portal, mandatory: order === 'major', showLater: order === 'patch' };
}

/** The sheet is open from here until one of its buttons closes it. */
const updateState = { closeSheet: undefined as (() => void) | undefined };

export function resetUpdateState(): void {
  updateState.closeSheet?.();
  updateState.closeSheet = undefined;
}

function closeUpdateSheet(): void {
  updateState.closeSheet?.();
  updateState.closeSheet = undefined;
}

/**
 * The update check, at once: with UpdateAppVersionEnabled "1", a portal version newer than the
 * app's opens the update sheet. A portal version that does not read is logged and asks for nothing.
 */
export function checkAppVersion(): void {
  if (!settingsState.serverSettings || getRawSetting('UpdateAppVersionEnabled') !== '1') return;
  const texts = updateTexts();
  let decision: UpdateDecision | undefined;
  try {
    const portalText = getRawSetting('Tessaroline.Travexia.Version');
    if (portalText === undefined) throw new Error('Tessaroline.Travexia.Version is missing');
    decision = decideUpdate(parseVersion(appState.productVersion), parseVersion(portalText));
  } catch (error) {
    appLogger.error('Error on checkAppVersion ' + describeError(error));
    return;
  }
  if (!decision || !isMessageHostAvailable() || updateState.closeSheet) return;
  const props = {
    decision,
    texts,
    fontFamily: getRawSetting('NavigationFontName'),
    onDownload: () => void onUpdateDownloadTap(),
    onLater: closeUpdateSheet,
  };
  // An overlay of its own: no message, dialog or back key removes it, only its buttons.
  updateState.closeSheet = showOverlay(() => createElement(UpdateSheet, props));
}

const labels: Record<Installer, string> = {
  playStore: 'Play Store',
  googlePackageInstaller: '',
  ruStore: '',
  local: 'Local Source',
  amazonAppStore: 'Amazon Store',
  huaweiAppGallery: 'Huawei App Gallery',
  samsungGalaxyStore: 'Samsung Galaxy Store',
  samsungSmartSwitch: '',
  oppoAppMarket: 'Oppo App Market',
  xiaomiGetApps: 'Xiaomi Get Apps',
  vivoAppStore: 'Vivo App Store',
  other: 'Other Source',
  appStore: 'App Store',
  testFlight: 'Test Flight',
  unknown: 'Unknown Source',
};

/** Where the app was installed from, as a label; a failed detection is "Unknown Source". */
export async function installSourceLabel(): Promise<string> {
  try {
    return labels[await platform.installSource.installer()] ?? labels.unknown;
  } catch (error) {
    appLogger.error('Install source not detected: ' + describeError(error));
    return labels.unknown;
  }
}

/** The sheet's Download button: store builds only close it; others fetch the package. */
export async function onUpdateDownloadTap(): Promise<void> {
  closeUpdateSheet();
  await showLoader();
  const label = await installSourceLabel();
  hideLoader();
  const environment = (
    appState.appConfig?.environmentName ?? edition.environmentName
  ).toLowerCase();
  if (environment === 'prod' || label === 'Play Store' || label === 'App Store') return;
  await downloadUpdatePackage();
}

/** Downloads ApplicationURLDownload into the temporary folder and hands it to the installer. */
export async function downloadUpdatePackage(): Promise<void> {
  const url = getRawSetting('ApplicationURLDownload');
  if (!settingsState.serverSettings || !url) return;
  const { temporary } = await platform.files.directories();
  const clientCode = appState.appConfig?.clientCode ?? edition.clientCode;
  const environment = appState.appConfig?.environmentName ?? edition.environmentName;
  const stamp = formatLocalDateTime(new Date()).replace(/:/g, '.');
  const path = `${temporary}/${`${clientCode}-${environment}`.toLowerCase()}-${stamp}.apk`;
  await showLoader();
  try {
    const response = await httpClient.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
    await platform.files.writeBytes(path, new Uint8Array(response.data));
  } catch (error) {
    // The overlay then goes by its own time-out.
    appLogger.error('Error on downloadUpdatePackage ' + describeError(error));
    return;
  }
  hideLoader();
  await platform.installSource.openPackage(path);
}
