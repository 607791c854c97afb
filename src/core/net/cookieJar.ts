import {
  Cookie,
  CookieJar,
  domainMatch,
  MemoryCookieStore,
  type ErrorCallback,
} from 'tough-cookie';

import { platform } from '../../platform';
import { parseUrl } from '../../shared/urlParts';
import { appLogger } from '../../shared/logger';
import { readCookieFile, writeCookieFile } from '../config/preferences';

const cookieFileName = 'cookies';

/** The jar's file could not be written: a failure of the jar, unlike a cookie the jar refuses. */
export class CookieFileError extends Error {
  constructor(cause: unknown) {
    super('The cookie file could not be written: ' + String(cause), { cause });
    this.name = 'CookieFileError';
  }
}

/**
 * tough-cookie's in-memory store, written whole to one encrypted file after every change; a change
 * is done once it is on disk. Cookies without an expiry are written too, so they outlive a restart.
 */
class EncryptedFileCookieStore extends MemoryCookieStore {
  private queued: Promise<void> | undefined;
  private last: Promise<void> = Promise.resolve();
  /** Cookies being stored by `storeTogether`: their writes wait for the one at its end. */
  private readonly together = new WeakSet<Cookie>();
  /** The file's content as last read or written, but for the access times. */
  private written = '';

  private constructor(private readonly folder: string) {
    super();
    this.synchronous = false;
  }

  /**
   * Reads the jar's file back. A file that cannot be read whole (not Base64, not a list of cookies,
   * cookies that do not restore) is set aside, so that what it held is kept, and the jar starts
   * with the cookies it could read.
   */
  static async open(folder: string, file?: CookieJarFile): Promise<EncryptedFileCookieStore> {
    const store = new EncryptedFileCookieStore(folder);
    try {
      const text = await (file ?? readCookieFile(folder, cookieFileName));
      if (text === undefined) return store;
      const entries: unknown = JSON.parse(text);
      if (!Array.isArray(entries)) throw new Error('not a list of cookies');
      let unreadable = 0;
      for (const json of entries) {
        // fromJSON makes a cookie of nearly anything; every cookie the jar stored has a domain and
        // a path.
        const cookie = Cookie.fromJSON(json);
        if (cookie?.domain && cookie.path) await store.restore(cookie);
        else unreadable++;
      }
      if (unreadable > 0) throw new Error(`${unreadable} of its cookies do not restore`);
      store.written = withoutAccessTimes(await store.getAllCookies());
    } catch (error) {
      await setAside(folder + cookieFileName, String(error));
    }
    return store;
  }

  private restore(cookie: Cookie): Promise<void> {
    return super.putCookie(cookie);
  }

  /**
   * Stores cookies one after another (`store` stores one of them, and may refuse it), with one
   * write of the file for all of them: done once that write is on disk.
   */
  async storeTogether(cookies: Cookie[], store: (cookie: Cookie) => Promise<void>): Promise<void> {
    for (const cookie of cookies) this.together.add(cookie);
    try {
      for (const cookie of cookies) await store(cookie);
    } finally {
      for (const cookie of cookies) this.together.delete(cookie);
    }
    await this.save();
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): unknown {
    const change = super.putCookie(cookie);
    return this.saved(
      this.together.has(cookie) ? change : change.then(() => this.save()),
      callback,
    );
  }

  override removeCookie(domain: string, path: string, key: string): Promise<void>;
  override removeCookie(domain: string, path: string, key: string, callback: ErrorCallback): void;
  override removeCookie(
    domain: string,
    path: string,
    key: string,
    callback?: ErrorCallback,
  ): unknown {
    return this.saved(
      super.removeCookie(domain, path, key).then(() => this.save()),
      callback,
    );
  }

  override removeCookies(domain: string, path: string): Promise<void>;
  override removeCookies(domain: string, path: string, callback: ErrorCallback): void;
  override removeCookies(domain: string, path: string, callback?: ErrorCallback): unknown {
    return this.saved(
      super.removeCookies(domain, path).then(() => this.save()),
      callback,
    );
  }

  override removeAllCookies(): Promise<void>;
  override removeAllCookies(callback: ErrorCallback): void;
  override removeAllCookies(callback?: ErrorCallback): unknown {
    return this.saved(
      super.removeAllCookies().then(() => this.save()),
      callback,
    );
  }

  private saved(done: Promise<void>, callback?: ErrorCallback): Promise<void> | void {
    if (!callback) return done;
    done.then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }

  // Writes are queued one after another; changes made before a queued write starts join it. A
  // write that would change nothing but access times (a page's cookies copied in again) is left
  // out: they decide nothing, the jar keeps them in memory.
  private save(): Promise<void> {
    this.queued ??= this.last.then(async () => {
      this.queued = undefined;
      const cookies = await super.getAllCookies();
      const content = withoutAccessTimes(cookies);
      if (content === this.written) return;
      await writeCookieFile(
        this.folder,
        cookieFileName,
        JSON.stringify(cookies.map((cookie) => cookie.toJSON())),
      ).catch((error: unknown) => {
        throw new CookieFileError(error);
      });
      this.written = content;
    });
    const queued = this.queued;
    this.last = queued.catch(() => {});
    return queued;
  }
}

/** The cookies as the file keeps them, without the access times that every request renews. */
function withoutAccessTimes(cookies: Cookie[]): string {
  return JSON.stringify(cookies.map((cookie) => ({ ...cookie.toJSON(), lastAccessed: null })));
}

/** Moves an unreadable file out of the way under a new name, and logs where it went. */
async function setAside(path: string, reason: string): Promise<void> {
  const kept = `${path}.unreadable-${Date.now()}`;
  try {
    await platform.files.writeBytes(kept, await platform.files.readBytes(path));
    await platform.files.remove(path);
    appLogger.error(`The cookie file is unreadable (${reason}); kept as ${kept}`);
  } catch (error) {
    appLogger.error(`The cookie file is unreadable (${reason}) and could not be set aside`, error);
  }
}

/** The app's HTTP cookie jar (tough-cookie) on the encrypted file store. */
export class PersistCookieJar extends CookieJar {
  private constructor(private readonly fileStore: EncryptedFileCookieStore) {
    super(fileStore, { allowSpecialUseDomain: true });
  }

  static async open(folder: string, file?: CookieJarFile): Promise<PersistCookieJar> {
    return new PersistCookieJar(await EncryptedFileCookieStore.open(folder, file));
  }

  /**
   * Sets cookies received for `url`, in order, with one write of the file for all of them;
   * `refused` hears of each cookie the URL may not set. A failed write reaches the caller.
   */
  setCookiesTogether(
    cookies: Cookie[],
    url: string,
    refused: (cookie: Cookie, error: Error) => void,
  ): Promise<void> {
    return this.fileStore.storeTogether(cookies, async (cookie) => {
      try {
        await this.setCookie(cookie, url);
      } catch (error) {
        refused(cookie, error as Error);
      }
    });
  }

  /**
   * Removes the cookies of the URL's host and, unless told not to, the domain cookies that match
   * that host (those it shares with its parent domains).
   */
  async deleteCookiesFor(url: string, withDomainCookies = true): Promise<void> {
    const host = parseUrl(url).host;
    for (const cookie of await this.store.getAllCookies()) {
      const matches = withDomainCookies
        ? domainMatch(host, cookie.domain, false)
        : cookie.domain === host;
      if (cookie.domain && cookie.path && matches) {
        await this.store.removeCookie(cookie.domain, cookie.path, cookie.key);
      }
    }
  }
}

export const cookieJarState = {
  /** The application documents folder, known once the jar is open. */
  documentsPath: undefined as string | undefined,
  /** Absent until `openCookieJar`. */
  persistCookieJar: undefined as PersistCookieJar | undefined,
};

export function resetCookieJarState(): void {
  cookieJarState.documentsPath = undefined;
  cookieJarState.persistCookieJar = undefined;
}

const cookieFolderOf = (documentsPath: string) => documentsPath + '/.cookies/';

/** The jar's file, read before the jar opens: its text, undefined when there is none. */
export type CookieJarFile = Promise<string | undefined>;

/**
 * Starts reading the jar's file, for `openCookieJar` to take: the read need not wait for what the
 * start-up does before the jar opens. A read that fails fails the opening that takes it.
 */
export function readCookieJarFile(): CookieJarFile {
  const file = (async () => {
    const { documents } = await platform.files.directories();
    return readCookieFile(cookieFolderOf(documents), cookieFileName);
  })();
  // A read that no opening takes (a start that stops for the environment choice) fails quietly.
  file.catch(() => {});
  return file;
}

/** Opens the jar on its file, or on `file` as read by `readCookieJarFile`. */
export async function openCookieJar(file?: CookieJarFile): Promise<void> {
  cookieJarState.documentsPath = (await platform.files.directories()).documents;
  cookieJarState.persistCookieJar = await PersistCookieJar.open(
    cookieFolderOf(cookieJarState.documentsPath),
    file,
  );
}
