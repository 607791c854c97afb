import { Cookie } from 'tough-cookie';

import { installFakePlatform } from '../../platform/fakes';
import { cookieJarState, openCookieJar, resetCookieJarState } from './cookieJar';
import { resetPreferencesForTests } from '../config/preferences';

let fakes: ReturnType<typeof installFakePlatform>;
const cookieFile = '/app/documents/.cookies/cookies';
const jar = () => cookieJarState.persistCookieJar!;
const names = async (url: string) => (await jar().getCookies(url)).map((c) => c.key).sort();

beforeEach(async () => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetCookieJarState();
  await openCookieJar();
});

async function restart() {
  resetCookieJarState();
  await openCookieJar();
}

describe('persistCookieJar', () => {
  it('opens in the documents folder and keeps session and dated cookies across a restart', async () => {
    expect(cookieJarState.documentsPath).toBe('/app/documents');
    await jar().setCookie('sid=abc; Path=/; HttpOnly', 'https://portal.e/zemo/');
    await jar().setCookie('pref=1; Path=/; Max-Age=3600', 'https://portal.e/zemo/');
    await jar().setCookie('old=1; Path=/; Max-Age=0', 'https://portal.e/zemo/');
    await restart();
    expect(await names('https://portal.e/zemo/')).toEqual(['pref', 'sid']);
    expect(new TextDecoder().decode(fakes.files.files.get(cookieFile))).not.toContain('abc');
  });

  it('starts empty when the file does not decode', async () => {
    await fakes.files.writeText(cookieFile, 'bm90IGpzb24=');
    await restart();
    expect(await names('https://portal.e/')).toEqual([]);
  });

  it('deletes the cookies of a host and the domain cookies that match it, not others', async () => {
    await jar().setCookie('host=1; Path=/', 'https://w.p.e/');
    await jar().setCookie(
      new Cookie({ key: 'dom', value: '1', domain: 'p.e', path: '/' }),
      'https://w.p.e/',
    );
    await jar().setCookie('sub=1; Path=/', 'https://x.w.p.e/');
    await jar().setCookie('other=1; Path=/', 'https://o.p.e/');
    await jar().deleteCookiesFor('https://w.p.e/zemo/');
    await restart();
    expect(await names('https://x.w.p.e/')).toEqual(['sub']);
    expect(await names('https://o.p.e/')).toEqual(['other']);
  });
});
