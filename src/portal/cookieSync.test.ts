import { Cookie } from 'tough-cookie';

import { appState, resetAppState } from '../core/shell/appState';
import { cookieJarState, openCookieJar, resetCookieJarState } from '../core/net/cookieJar';
import { resetPreferencesForTests } from '../core/config/preferences';
import { installFakePlatform } from '../platform/fakes';
import {
  getNavigationSessionId,
  normalizeCookieDomain,
  purgeSessionCookies,
  saveCookiesToJar,
} from './cookieSync';

let fakes: ReturnType<typeof installFakePlatform>;
const portal = 'https://w.p.e/zemo/';

beforeEach(async () => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetAppState();
  resetCookieJarState();
  appState.portalBaseUrl = portal;
  await openCookieJar();
});

const cookie = (key: string, value: string, httpOnly = false) =>
  new Cookie({ key, value, path: '/', domain: normalizeCookieDomain(portal), httpOnly });

const jarCookies = async (url = portal) =>
  (await cookieJarState.persistCookieJar!.getCookies(url)).map((c) => `${c.key}=${c.value}`);

describe('normalizeCookieDomain', () => {
  it.each([
    ['no domain', undefined, 'w.p.e'],
    ['the host itself', 'w.p.e', 'w.p.e'],
    ['a parent domain', 'p.e', '.p.e'],
    ['a parent domain with its dot', '.p.e', '.p.e'],
    ['a domain the host does not contain', 'other.e', 'other.e'],
  ])('gives %s', (_name, domain, expected) => {
    expect(normalizeCookieDomain('https://w.p.e/zemo/page', domain)).toBe(expected);
  });
});

describe('getNavigationSessionId', () => {
  const setWebViewCookies = async (cookies: Record<string, string>) => {
    for (const [name, value] of Object.entries(cookies)) {
      await fakes.webViewCookies.setCookie(portal, { name, value, path: '/' });
    }
  };

  it.each([
    ['no cookie', {}, ''],
    [
      'both cookies',
      { 'ASP.NET_SessionId': 's1', 'tl.authentication.authToken.zemo': 't1', lang: 'FR' },
      's1_t1',
    ],
    [
      'an empty session value',
      { 'ASP.NET_SessionId': '', 'tl.authentication.authToken': 'x' },
      '_x',
    ],
  ])('with %s gives "%s"', async (_name, cookies, id) => {
    await setWebViewCookies(cookies);
    expect(await getNavigationSessionId(portal)).toBe(id);
  });

  it.each([
    ['authentication', { 'ASP.NET_SessionId': 's1', lang: 'FR' }],
    ['session', { 'tl.authentication.authToken': 't1' }],
  ])('fails when the cookies hold no %s cookie', async (_name, cookies) => {
    await setWebViewCookies(cookies);
    await expect(getNavigationSessionId(portal)).rejects.toThrow(/cookie/);
  });
});

describe('saveCookiesToJar', () => {
  it('replaces an entry of the same domain, path and name, and drops cookies of other domains', async () => {
    await saveCookiesToJar(portal, [cookie('a', '1'), cookie('b', '1')]);
    await saveCookiesToJar(portal, [
      cookie('a', '2'),
      new Cookie({ key: 'x', value: '1', domain: 'evil.e', path: '/' }),
    ]);
    expect((await jarCookies()).sort()).toEqual(['a=2', 'b=1']);
  });
});

describe('saveCookiesToJar refusals', () => {
  it('stores what the jar can hold and logs, by name and reason, what it refuses', async () => {
    const httpPortal = 'http://w.p.e/zemo/';
    await saveCookiesToJar(httpPortal, [
      new Cookie({ key: 'lang', value: 'FR', domain: 'w.p.e', path: '/' }),
      new Cookie({ key: 'elsewhere', value: 'v-other', domain: 'other.e', path: '/' }),
      new Cookie({
        key: 'secureOnly',
        value: 'v-secure',
        domain: 'w.p.e',
        path: '/',
        secure: true,
      }),
      new Cookie({ key: 'theme', value: 'dark', domain: '.p.e', path: '/' }),
    ]);
    expect((await jarCookies(httpPortal)).sort()).toEqual(['lang=FR', 'theme=dark']);
    const log = fakes.log.text();
    expect(log).toMatch(/Cookie elsewhere not stored for http:\/\/w\.p\.e\/zemo\/: .*domain/);
    expect(log).toMatch(/Cookie secureOnly not stored for http:\/\/w\.p\.e\/zemo\/: .*Secure/);
    expect(log).not.toMatch(/v-other|v-secure/);
  });

  it('passes a failure to write the jar to the caller', async () => {
    fakes.files.writeText = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    await expect(saveCookiesToJar(portal, [cookie('a', '1')])).rejects.toThrow(/ENOSPC/);
  });
});

describe('purgeSessionCookies', () => {
  beforeEach(async () => {
    await saveCookiesToJar(portal, [
      cookie('ASP.NET_SessionId', 's1', true),
      cookie('tl.authentication.authToken', 't1', true),
      cookie('empty', ''),
      cookie('lang', 'FR'),
    ]);
    await fakes.webViewCookies.setCookie('https://elsewhere.e/', {
      name: 'o',
      value: '1',
      path: '/',
    });
  });

  it('keeps only the visible cookies with a value, in both stores', async () => {
    await purgeSessionCookies(portal);
    expect(await jarCookies()).toEqual(['lang=FR']);
    expect(fakes.webViewCookies.all().map((c) => `${c.name}=${c.value}`)).toEqual(['lang=FR']);
  });

  it('leaves the rest of the web view store alone without clearWebView', async () => {
    await purgeSessionCookies(portal, false);
    expect(await jarCookies()).toEqual(['lang=FR']);
    expect(
      fakes.webViewCookies
        .all()
        .map((c) => c.name)
        .sort(),
    ).toEqual(['lang', 'o']);
  });
});
