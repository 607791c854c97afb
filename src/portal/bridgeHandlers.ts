/*
 * Maps the names a portal page may call to the functions that answer them. When a web view is
 * created, registerJavaScriptHandlers copies the table into that view's own Map, unless the view
 * is the cache builder's, and handlePageMessage then looks up the called name there. A name that
 * is not in the table ends as a rejected call. Several names may share one function, as closeModal
 * and closeWindow do, but a name listed twice would keep its last function only. The table and the
 * page script's list of names must change together, in the same order.
 */
import { authenticateWithOAuth2 } from '../core/session/socialSignIn';
import type { BridgeHandler } from './bridge';
import { downloadContentFile, saveWallet } from './downloads';
import { post } from './offlineForms';
import {
  getCachedResponse,
  getPayload,
  getRequestResponse,
  onreadystatechange,
  recordPayload,
} from './recordedReplies';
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
import {
  addButtonToHeader,
  goBackUrl,
  removeButtonToHeader,
  setHeader,
  setGoBackUrl,
  setHeaderTitle,
  showMessage,
  showModalBottomButtons,
} from './headerHandlers';
import { raiseEvent } from './pageEvents';
import {
  debug,
  deepLinkApp,
  doNothing,
  getGlobalProperty,
  isWifiEnabled,
  isWifiSpecificSSIDUsed,
  logCall,
  onLine,
  openWifiSettings,
  platformReady,
  recommendApp,
  scrollend,
  setGlobalProperty,
  setWebViewContentHeight,
  shareUrl,
  subscribeToTopic,
  wifiAuthenticate,
} from './serviceHandlers';
import { launchQRcodeReader } from '../screens/qrScanner';

/** The page-ready event of the web view component; react-native-webview names none of its own. */
export const platformReadyHandlerName = 'reactNativeWebViewReady';

/** A handler whose feature the app does not have yet: the page's call fails and says so. */
export function notAvailable(name: string): BridgeHandler {
  // The error is thrown when the page calls the handler, not when the table is built, so loading
  // this module stays harmless. handlePageMessage catches it, logs it and sends its message back
  // as the call's error: for saveWallet the page's promise would be rejected with "saveWallet is
  // not available".
  return () => {
    throw new Error(`${name} is not available`);
  };
}

/**
 * With "as const" the result is typed as a pair of a name and a handler. Without it TypeScript
 * would infer an array whose items may be either one, which fits neither the table's type nor the
 * Map constructor that registerJavaScriptHandlers passes the table to.
 */
const entry = (name: string, handler: BridgeHandler) => [name, handler] as const;

/** The handlers of every portal web view shown to the user, in registration order. */
export const bridgeHandlerTable: readonly (readonly [string, BridgeHandler])[] = [
  entry('raiseEvent', raiseEvent),
  entry('goToHome', goToHome),
  entry('closeWindow', closeWindow),
  entry('launchCatalogItem', launchCatalogItem),
  entry('openURL', openURL),
  entry('externalOpenURL', externalOpenURL),
  entry('launchQRcodeReader', launchQRcodeReader),
  entry('launchQRcodeReaderCallBack', logCall),
  entry('setHeaderTitle', setHeaderTitle),
  entry('setGoBackUrl', setGoBackUrl),
  entry('setHeader', setHeader),
  entry('goBackUrl', goBackUrl),
  entry('getGlobalProperty', getGlobalProperty),
  entry('setGlobalProperty', setGlobalProperty),
  entry('selectTab', selectTab),
  entry('login', login),
  entry('logoff', logoff),
  entry('closeModal', closeWindow),
  entry('saveWallet', saveWallet),
  entry('loadURLAndSelectBottomBar', loadURLAndSelectBottomBar),
  entry('travexiaAuthenticationExternal', travexiaAuthenticationExternal),
  entry('debug', debug),
  entry(platformReadyHandlerName, platformReady),
  entry('recordPayload', recordPayload),
  entry('loadstart', logCall),
  entry('load', logCall),
  entry('loadend', logCall),
  entry('progress', logCall),
  entry('onprogress', logCall),
  entry('error', logCall),
  entry('abort', logCall),
  entry('onreadystatechange', onreadystatechange),
  entry('getPayload', getPayload),
  entry('getCachedResponse', getCachedResponse),
  entry('getRequestResponse', getRequestResponse),
  entry('authenticateWithOAuth2', authenticateWithOAuth2),
  entry('showModalBottomButtons', showModalBottomButtons),
  entry('isAnonymousUser', isAnonymousUser),
  entry('showMessage', showMessage),
  entry('addButtonToHeader', addButtonToHeader),
  entry('removeButtonToHeader', removeButtonToHeader),
  entry('clearNotificationCount', doNothing),
  entry('getFCMToken', doNothing),
  entry('isWifiEnabled', isWifiEnabled),
  entry('isWifiSpecificSSIDUsed', isWifiSpecificSSIDUsed),
  entry('openWifiSettings', openWifiSettings),
  entry('wifiAuthenticate', wifiAuthenticate),
  entry('onLine', onLine),
  entry('post', post),
  entry('downloadContentFile', downloadContentFile),
  entry('setWebViewContentHeight', setWebViewContentHeight),
  entry('shareUrl', shareUrl),
  entry('recommendApp', recommendApp),
  entry('deepLinkApp', deepLinkApp),
  entry('scroll', doNothing),
  entry('scrollend', scrollend),
  entry('touchstart', doNothing),
  entry('touchend', doNothing),
  entry('subscribeToTopic', subscribeToTopic),
];
