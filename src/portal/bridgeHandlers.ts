import { authenticateWithOAuth2 } from '../core/session/socialSignIn';
import type { BridgeHandler } from './bridge';
import {
  closeWindow,
  externalOpenURL,
  goToHome,
  isAnonymousUser,
  launchCatalogItem,
  loadURLAndSelectBottomBar,
  login,
  logoff,
  openURL,
  selectTab,
  travexiaAuthenticationExternal,
} from './navigationHandlers';
import { raiseEvent } from './pageEvents';
import { launchQRcodeReader } from '../screens/qrScanner';

/** The page-ready event of the web view component; react-native-webview names none of its own. */
export const platformReadyHandlerName = 'reactNativeWebViewReady';

/** A handler whose feature the app does not have yet: the page's call fails and says so. */
export function notAvailable(name: string): BridgeHandler {
  return () => {
    throw new Error(`${name} is not available`);
  };
}

const entry = (name: string, handler: BridgeHandler) => [name, handler] as const;
const missing = (name: string) => entry(name, notAvailable(name));

/** The handlers of every portal web view shown to the user, in registration order. */
export const bridgeHandlerTable: readonly (readonly [string, BridgeHandler])[] = [
  entry('raiseEvent', raiseEvent),
  entry('goToHome', goToHome),
  entry('closeWindow', closeWindow),
  entry('launchCatalogItem', launchCatalogItem),
  entry('openURL', openURL),
  entry('externalOpenURL', externalOpenURL),
  entry('launchQRcodeReader', launchQRcodeReader),
  missing('launchQRcodeReaderCallBack'),
  missing('setHeaderTitle'),
  missing('setGoBackUrl'),
  missing('setHeader'),
  missing('goBackUrl'),
  missing('getGlobalProperty'),
  missing('setGlobalProperty'),
  entry('selectTab', selectTab),
  entry('login', login),
  entry('logoff', logoff),
  entry('closeModal', closeWindow),
  missing('saveWallet'),
  entry('loadURLAndSelectBottomBar', loadURLAndSelectBottomBar),
  entry('travexiaAuthenticationExternal', travexiaAuthenticationExternal),
  missing('debug'),
  missing(platformReadyHandlerName),
  missing('recordPayload'),
  missing('loadstart'),
  missing('load'),
  missing('loadend'),
  missing('progress'),
  missing('onprogress'),
  missing('error'),
  missing('abort'),
  missing('onreadystatechange'),
  missing('getPayload'),
  missing('getCachedResponse'),
  missing('getRequestResponse'),
  entry('authenticateWithOAuth2', authenticateWithOAuth2),
  missing('showModalBottomButtons'),
  entry('isAnonymousUser', isAnonymousUser),
  missing('showMessage'),
  missing('addButtonToHeader'),
  missing('removeButtonToHeader'),
  missing('clearNotificationCount'),
  missing('getFCMToken'),
  missing('isWifiEnabled'),
  missing('isWifiSpecificSSIDUsed'),
  missing('openWifiSettings'),
  missing('wifiAuthenticate'),
  missing('onLine'),
  missing('post'),
  missing('downloadContentFile'),
  missing('setWebViewContentHeight'),
  missing('shareUrl'),
  missing('recommendApp'),
  missing('deepLinkApp'),
  missing('scroll'),
  missing('scrollend'),
  missing('touchstart'),
  missing('touchend'),
  missing('subscribeToTopic'),
];
