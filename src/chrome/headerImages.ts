import { Image } from 'expo-image';

import { getRawSetting, getSetting, settingsState } from '../core/config/settings';
import { cookieJarState } from '../core/net/cookieJar';
import { platform } from '../platform';
import { downloadedFilePath, downloadFile } from '../portal/downloads';
import { setCacheFolders } from '../portal/offlineCache';
import { base64ImageUri, bytesToBase64 } from '../shared/base64';
import { appLogger } from '../shared/logger';
import { headerImageUrl, setHeaderImages, type HeaderImage } from './header';

/** Where the header image `name` is downloaded to, and so found again at the next start. */
export function headerImageFile(name: string): string {
  return downloadedFilePath(headerImageUrl(name));
}

/** A file's image, decoded to learn its natural size; fails when the file is not an image. */
async function readImage(file: string): Promise<HeaderImage> {
  const uri = base64ImageUri(bytesToBase64(await platform.files.readBytes(file)));
  const { width, height } = await Image.loadAsync({ uri });
  return { uri, width, height };
}

/**
 * The header image `name` from the web view cache, downloaded there first when it is not there
 * yet (the image waits for its download); nothing before the documents folder and the settings
 * are known.
 */
export async function loadHeaderImage(name: string): Promise<HeaderImage | undefined> {
  const documents = cookieJarState.documentsPath;
  if (documents === undefined || settingsState.serverSettings === undefined) return undefined;
  setCacheFolders(documents);
  const file = headerImageFile(name);
  if (await platform.files.exists(file)) return readImage(file);
  return readImage(await downloadFile(headerImageUrl(name)));
}

/** The size of the image filling the bar, and the header height it gives across the screen. */
export async function measureHeaderImage(
  file: string,
  screenWidth: number,
): Promise<{ headerImageSize: { width: number; height: number }; headerImageHeight: number }> {
  const image = await readImage(file);
  return {
    headerImageSize: { width: image.width, height: image.height },
    headerImageHeight: (screenWidth / image.width) * image.height - 3,
  };
}

/** One image step: a failure leaves its image out and the other steps still run. */
async function imageStep<T>(what: string, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    appLogger.error(`[header] ${what} could not be loaded`, error);
    return undefined;
  }
}

/** The header's images, loaded once per header; each step on its own. */
export async function loadHeaderImages(screenWidth: number): Promise<boolean> {
  const background = getRawSetting('HeaderBackgroundImage');
  const loginIconName = getRawSetting('LoginIcon');
  const headerImage = background
    ? await imageStep('the header image', () => loadHeaderImage(background))
    : undefined;
  const measured =
    getSetting('HeaderBackgroundFilled', '0') === '1'
      ? await imageStep('the header image size', () =>
          measureHeaderImage(headerImageFile(background ?? ''), screenWidth),
        )
      : undefined;
  const loginIcon = loginIconName
    ? await imageStep('the login icon', () => loadHeaderImage(loginIconName))
    : undefined;
  setHeaderImages({ headerImage, loginIcon, ...measured });
  return true;
}
