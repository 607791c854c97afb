/*
 * Exercises the persistent cookie jar on fake platform files: cookies are set through the jar, the
 * in-memory state is dropped, and a second opening shows what the file really held. The tests also
 * damage the file, count its writes and delete by host. Every test starts from a fresh fake
 * platform and an open, empty jar.
 */
import { Cookie } from 'tough-cookie';

import { installFakePlatform } from '../../platform/fakes';
import { cookieJarState, openCookieJar, resetCookieJarState } from './cookieJar';
import { readCookieFile, resetPreferencesForTests, writeCookieFile } from '../config/preferences';

let fakes: ReturnType<typeof installFakePlatform>;
const cookieFolder = '/app/documents/.cookies/';
const cookieFile = cookieFolder + 'cookies';
/**
 * Looks the jar up at each call, because a restart puts another instance into cookieJarState.
 */
const jar = () => cookieJarState.persistCookieJar!;
const names = async (url: string) => (await jar().getCookies(url)).map((c) => c.key).sort();

beforeEach(async () => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetCookieJarState();
  await openCookieJar();
});

/**
 * Stands for a new process: the memory state goes while the fake files stay, so whatever is read
 * afterwards came from the file.
 */
async function restart() {
  resetCookieJarState();
  await openCookieJar();
}

describe('persistCookieJar', () => {
  it('opens in the documents folder and keeps session and dated cookies across a restart', async () => {
    expect(cookieJarState.documentsPath).toBe('/app/documents');
    await jar().setCookie('sid=abc; Path=/; HttpOnly', 'https://portal.e/zemo/');
    await jar().setCookie('pref=1; Path=/; Max-Age=3600', 'https://portal.e/zemo/');
    // Max-Age=0 means already expired, so this cookie must be missing from the list below.
    await jar().setCookie('old=1; Path=/; Max-Age=0', 'https://portal.e/zemo/');
    await restart();
    expect(await names('https://portal.e/zemo/')).toEqual(['pref', 'sid']);
    expect(new TextDecoder().decode(fakes.files.files.get(cookieFile))).not.toContain('abc');
  });

  it.each([
    ['not Base64', () => fakes.files.writeText(cookieFile, '%% not base64 %%')],
    ['binary', () => fakes.files.writeBytes(cookieFile, new Uint8Array([0, 255, 10, 128]))],
    ['not JSON', () => writeCookieFile(cookieFolder, 'cookies', '[{"key":"sid",')],
    ['not a list', () => writeCookieFile(cookieFolder, 'cookies', '{"key":"sid"}')],
  ])('sets a file that is %s aside, kept and logged, and opens empty', async (_name, corrupt) => {
    await corrupt();
    // Taken before the restart, since opening the jar moves these bytes to the new name.
    const before = fakes.files.files.get(cookieFile);
    await restart();
    expect(await names('https://portal.e/')).toEqual([]);
    const kept = [...fakes.files.files.keys()].filter((file) => file !== cookieFile);
    expect(kept).toEqual([
      expect.stringMatching(/^\/app\/documents\/\.cookies\/cookies\.unreadable-\d+$/),
    ]);
    expect(fakes.files.files.get(kept[0])).toEqual(before);
    expect(fakes.log.text()).toContain('The cookie file is unreadable');
    // The jar works on: a new cookie is written to a new file, the kept one stays as it was.
    await jar().setCookie('sid=abc; Path=/', 'https://portal.e/');
    await restart();
    expect(await names('https://portal.e/')).toEqual(['sid']);
    expect(fakes.files.files.get(kept[0])).toEqual(before);
  });

  it('keeps the cookies that restore and sets the file aside when others do not', async () => {
    await jar().setCookie('sid=abc; Path=/', 'https://portal.e/');
    const text = (await readCookieFile(cookieFolder, 'cookies'))!;
    // Turns [{sid}] into [42,null,{sid}]: two entries fail to restore and sid does. The store puts
    // sid in memory before it throws for the other two, which is why both expectations below hold.
    await writeCookieFile(cookieFolder, 'cookies', text.replace(/^\[/, '[42,null,'));
    await restart();
    expect(await names('https://portal.e/')).toEqual(['sid']);
    expect([...fakes.files.files.keys()].some((file) => file.includes('.unreadable-'))).toBe(true);
  });

  it('writes cookies set together once, and the same cookies set again not at all', async () => {
    const writes = jest.spyOn(fakes.files, 'writeText');
    // Builds new cookie objects for each call. x belongs to elsewhere.e, which w.p.e may not set,
    // so it is refused without stopping lang after it.
    const page = () => [
      new Cookie({ key: 'sid', value: 'abc', domain: 'w.p.e', path: '/', httpOnly: true }),
      new Cookie({ key: 'x', value: '1', domain: 'elsewhere.e', path: '/' }),
      new Cookie({ key: 'lang', value: 'FR', domain: 'p.e', path: '/' }),
    ];
    const refused: string[] = [];
    const setTogether = () =>
      jar().setCookiesTogether(page(), 'https://w.p.e/', (cookie) => refused.push(cookie.key));
    await setTogether();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(refused).toEqual(['x']);
    // A request renews the access times only: nothing to write.
    await names('https://w.p.e/');
    await setTogether();
    expect(writes).toHaveBeenCalledTimes(1);
    // A changed value alters the content compared with the last write, so this one does reach the
    // file.
    await jar().setCookie('lang=EN; Domain=p.e; Path=/', 'https://w.p.e/');
    expect(writes).toHaveBeenCalledTimes(2);
    await restart();
    expect((await jar().getCookies('https://w.p.e/')).map((c) => `${c.key}=${c.value}`)).toEqual([
      'sid=abc',
      'lang=EN',
    ]);
    // What the file held when the jar opened is not written again either.
    await jar().setCookiesTogether(
      [
        new Cookie({ key: 'sid', value: 'abc', domain: 'w.p.e', path: '/', httpOnly: true }),
        new Cookie({ key: 'lang', value: 'EN', domain: 'p.e', path: '/' }),
      ],
      'https://w.p.e/',
      () => {},
    );
    // Opening recorded the restored cookies as the content last written, so setting equal ones
    // leaves the count at 2.
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it('deletes the cookies of a host and the domain cookies that match it, not others', async () => {
    await jar().setCookie('host=1; Path=/', 'https://w.p.e/');
    await jar().setCookie(
      new Cookie({ key: 'dom', value: '1', domain: 'p.e', path: '/' }),
      'https://w.p.e/',
    );
    await jar().setCookie('sub=1; Path=/', 'https://x.w.p.e/');
    await jar().setCookie('other=1; Path=/', 'https://o.p.e/');
    // w.p.e matches its own cookie and the domain cookie of p.e, but neither x.w.p.e below it nor
    // o.p.e beside it.
    await jar().deleteCookiesFor('https://w.p.e/zemo/');
    await restart();
    // The p.e domain cookie would be sent to this host too, so sub standing alone shows that it
    // was deleted.
    expect(await names('https://x.w.p.e/')).toEqual(['sub']);
    expect(await names('https://o.p.e/')).toEqual(['other']);
  });
});
