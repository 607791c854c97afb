import {
  addHeaderButton,
  headerState,
  removeHeaderButton,
  setHeaderTitleAndBackUrl,
  storeGoBackUrl,
  updateHeaderTitle,
} from '../chrome/header';
import { catalogState } from '../core/catalog/catalog';
import { colorFromHex, getRawSetting } from '../core/config/settings';
import { closeDialogs, isMessageHostAvailable, showBottomMessage } from '../core/shell/messageHost';
import { startupState } from '../core/startup/startup';
import { appLogger } from '../shared/logger';
import { argumentListText, argumentText, requiredArgument, textArgument } from './bridgeArguments';
import { showBottomButtonsSheet, type SheetButton } from './buttonsSheet';
import { buildHomePageUrl } from './pageUrls';
import { navigateBack } from './portalView';
import { isModalOpen, portalState } from './portalState';

const textOf = (args: readonly unknown[], index: number) =>
  argumentText(requiredArgument(args, index));

/** Whether the main web view shows the catalogue's home page (URLs compared lower-cased). */
async function mainShowsHomePage(): Promise<boolean> {
  const current = String((await portalState.mainWebViewController?.getUrl()) ?? null);
  const catalog = catalogState.catalog;
  if (!catalog?.home) return false;
  return current.toLowerCase() === buildHomePageUrl(catalog).toLowerCase();
}

/** setHeaderTitle: the header's title (and history), or the open modal screen's title. */
export async function setHeaderTitle(args: unknown[]): Promise<null> {
  const title = textOf(args, 0);
  appLogger.debug('[setHeaderTitle] ' + title);
  if (isModalOpen()) {
    startupState.modalTitleController.add(title);
    return null;
  }
  const isHome = await mainShowsHomePage();
  if (headerState.mounted) updateHeaderTitle(title, isHome);
  portalState.headerTitleHistory.unshift({ title, notHome: !isHome });
  return null;
}

/** setGoBackUrl: the back button's target; the empty text hides the button. */
export function setGoBackUrl(args: unknown[]): null {
  const url = textOf(args, 0);
  appLogger.debug('[setGoBackUrl] ' + url);
  if (headerState.mounted) storeGoBackUrl(url);
  return null;
}

/** setHeader: title and back target together. */
export function setHeader(args: unknown[]): null {
  const title = textOf(args, 0);
  const backUrl = textOf(args, 1);
  appLogger.debug('[setHeader] ' + title + ' ' + backUrl);
  if (headerState.mounted) setHeaderTitleAndBackUrl(title, backUrl);
  return null;
}

/** goBackUrl: the header's back action, when its back button shows. */
export async function goBackUrl(): Promise<null> {
  if (!headerState.mounted) throw new Error('There is no header');
  appLogger.debug('[goBackUrl]');
  if (headerState.hasGoBack) await navigateBack();
  return null;
}

/** addButtonToHeader: a page button (icon, key) whose tap raises the key's page event. */
export function addButtonToHeader(args: unknown[]): null {
  if (args.length < 2) {
    appLogger.error('Error when run addButtonToHeader- parameters error');
    return null;
  }
  const icon = textArgument(args, 0);
  const key = textArgument(args, 1);
  appLogger.debug('[addButtonToHeader] ' + key);
  addHeaderButton(icon, key);
  return null;
}

/** removeButtonToHeader: the page button of a key goes. */
export function removeButtonToHeader(args: unknown[]): null {
  if (args.length === 0) return null;
  const key = textArgument(args, 0);
  appLogger.debug('[removeButtonToHeader] ' + key);
  removeHeaderButton(key);
  return null;
}

/** "ERROR" gives "Error"; the empty text stays empty. */
export function capitalizeWord(word: string): string {
  return word === '' ? '' : word[0].toUpperCase() + word.slice(1).toLowerCase();
}

/** Messages of a type the portal does not name get this colour. */
const otherMessageColor = '#fe7746';
const messageTypes = ['error', 'success', 'info'];
const messageHeight = 40;
const messageDurationMs = 4000;

/** The colour text of a message type: its Message…BackgroundColor setting, which must be set. */
function messageColor(type: string): string {
  if (!messageTypes.includes(type.toLowerCase())) return otherMessageColor;
  const key = 'Message' + capitalizeWord(type) + 'BackgroundColor';
  const color = getRawSetting(key);
  if (color === undefined) throw new Error('No setting ' + key);
  return color;
}

/**
 * A page's bottom message, after the open dialogs and sheets are closed (the update sheet stays:
 * the user could not get it back).
 */
export function showMessageSnack(text: string, color: string): void {
  if (!isMessageHostAvailable()) return;
  closeDialogs();
  showBottomMessage({
    text,
    height: messageHeight,
    backgroundColor: colorFromHex(color),
    durationMs: messageDurationMs,
  });
}

/** showMessage: text and type ("error", "success", "info" in any case; null is info). */
export function showMessage(args: unknown[]): null {
  const text = textArgument(args, 0);
  if (text === '') return null;
  const type = requiredArgument(args, 1) === null ? 'Info' : textArgument(args, 1);
  appLogger.debug('[showMessage] ' + type);
  showMessageSnack(text, messageColor(type));
  return null;
}

function sheetText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(what + ' is not a text');
  return value;
}

/** showModalBottomButtons: a sheet of page-defined buttons; answers without waiting for a choice. */
export function showModalBottomButtons(args: unknown[]): null {
  const decoded: unknown = JSON.parse(argumentListText(args));
  const description = Array.isArray(decoded) ? (decoded[0] as unknown) : undefined;
  if (description === null || typeof description !== 'object' || Array.isArray(description)) {
    throw new Error('The sheet is not described by a JSON object');
  }
  const { title, buttons } = description as Record<string, unknown>;
  if (!Array.isArray(buttons)) throw new Error('The sheet buttons are not a list');
  const sheetButtons: SheetButton[] = buttons.map((button: unknown) => {
    const fields = (button ?? {}) as Record<string, unknown>;
    return {
      title: sheetText(fields.title, 'A button title'),
      color: sheetText(fields.color, 'A button colour'),
      onClick: sheetText(fields.onClick, 'A button action'),
    };
  });
  appLogger.debug('[showModalBottomButtons] ' + sheetButtons.length);
  showBottomButtonsSheet(
    title === undefined ? '' : sheetText(title, 'The sheet title'),
    sheetButtons,
  );
  return null;
}
