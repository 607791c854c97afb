import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Frame } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import type { ReceivedForm } from '../demo-portal/offlineRoutes';
import type { DemoPortal } from '../demo-portal/server';
import type { Host } from '../host/host';
import {
  bounded,
  decryptPreference,
  deviceWithEnvironment,
  environmentUrlOf,
  homePage,
  makeWorkDir,
  readPreferences,
  removeWorkDir,
  startApp,
  startPortal,
  stopApp,
  until,
  webViewShowing,
} from './fixtures';

// The offline features on the desktop host against the demo portal: a first start builds the
// copies of the cacheable items; after a restart without a network a cached item shows with its
// stylesheet, font, image and background data, from the local server; a form posted offline
// reaches the portal once, when the device is back on Wi-Fi. Once with the host's request
// interception, once without it, as on Android.

let portal: DemoPortal;
let workDir: string;

const environmentUrl = () => environmentUrlOf(portal);

const received = async (): Promise<ReceivedForm[]> =>
  (await fetch(`${environmentUrl()}api/forms`)).json() as Promise<ReceivedForm[]>;

const cacheFolder = (deviceDir: string) =>
  path.join(deviceDir, 'files', 'documents', 'Caches', 'WebViewCache');

/** The files of the cache folder (none once it is dropped). */
async function cachedFiles(deviceDir: string): Promise<string[]> {
  const entries = await fs
    .readdir(cacheFolder(deviceDir), { recursive: true, withFileTypes: true })
    .catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Lets a first start build the copies of the cacheable items. */
async function buildCopies(deviceDir: string, requestInterception: boolean) {
  const first = await startApp(deviceDir, { requestInterception });
  try {
    await webViewShowing(first, homePage(environmentUrl()), 'Welcome');
    expect((await readPreferences(deviceDir)).ItemsCached).toBe(true);
    const copies = await fs.readdir(cacheFolder(deviceDir));
    expect(copies.filter((name) => name.endsWith('.html')).sort()).toEqual([
      'faq.html',
      'feedback.html',
      'harbour-guide.html',
      'news-winter-market.html',
    ]);
  } finally {
    await stopApp();
  }
}

/** Starts the app, lets its first start build the copies, and restarts it. */
async function buildCopiesAndRestart(deviceDir: string, requestInterception: boolean) {
  await buildCopies(deviceDir, requestInterception);
  const host = await startApp(deviceDir, { requestInterception });
  const home = await webViewShowing(host, homePage(environmentUrl()), 'Welcome');
  return { host, home };
}

const pageOf = (documentId: string) =>
  `${environmentUrl()}portal/render/document?documentid=${documentId}`;

/** A web view showing the copy of a page from the local server (the page's path on another origin). */
async function copyShowing(host: Host, documentId: string, text: string): Promise<Frame> {
  const { pathname, search, origin } = new URL(pageOf(documentId));
  const frame = await webViewShowing(host, pathname + search, text);
  expect(new URL(frame.url()).origin).not.toBe(origin);
  return frame;
}

/** What the copy shows of its resources: stylesheet, font, image and background data. */
const resourcesOf = (frame: Frame) =>
  frame.evaluate(`(async () => {
    await document.fonts.ready;
    const card = document.querySelector('.offline-card');
    const image = document.querySelector('img.offline-logo');
    return {
      styled: getComputedStyle(card).backgroundImage.includes('logo.png'),
      font: document.fonts.check('16px "Demo Sans"') &&
        [...document.fonts].some((face) => face.family.includes('Demo Sans') && face.status === 'loaded'),
      image: image.complete && image.naturalWidth > 0,
      updates: document.getElementById('faq-updates').textContent,
    };
  })()`);

async function expectFaqResources(faq: Frame) {
  expect(await resourcesOf(faq)).toEqual({
    styled: true,
    font: true,
    image: true,
    updates: expect.stringContaining('Is the harbour tour running in winter?'),
  });
}

// Every resource form of the harbour guide, each from the local server.
const guideResources = `(() => {
  const local = location.origin;
  const fromLocal = (form) =>
    performance
      .getEntriesByType('resource')
      .some((entry) => entry.name.startsWith(local) && entry.name.includes('form=' + form) && entry.responseStatus === 200);
  const drawn = (id, form) => {
    const image = document.getElementById(id);
    return image.complete && image.naturalWidth > 0 && image.currentSrc.startsWith(local) &&
      image.currentSrc.includes('form=' + form);
  };
  const refresh = document.querySelector('meta[http-equiv=refresh]').content.split('url=')[1];
  const frame = document.getElementById('guide-frame');
  return {
    srcset: drawn('guide-srcset', 'srcset'),
    picture: drawn('guide-picture', 'picture'),
    base: drawn('guide-base', 'base'),
    entities: drawn('guide-entities', 'entities'),
    imported: getComputedStyle(document.querySelector('.guide-note')).borderLeftColor,
    imageSet: fromLocal('image-set'),
    poster: fromLocal('poster'),
    object: fromLocal('object'),
    svgImage: fromLocal('svg-href'),
    svgUse: fromLocal('svg-use'),
    refresh: new URL(refresh, location.href).origin === local,
    frame: frame.contentWindow.location.origin === local &&
      frame.contentDocument.querySelector('strong').textContent,
  };
})()`;
const allShown = `(() => { const shown = ${guideResources}; return Object.values(shown).every(Boolean); })()`;

beforeAll(async () => {
  workDir = await makeWorkDir('offline');
  ({ portal } = await startPortal(workDir));
}, bounded);

afterAll(async () => {
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

describe.each([
  ['with request interception', true],
  ['without request interception, as on Android', false],
])('offline on the desktop host %s', (_name, requestInterception) => {
  afterEach(stopApp);

  it(
    'shows a cached item with its resources after a restart without a network',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      await host.control('offline', {});
      await home.click('a[href*="documentid=///faq"]');
      const faq = await webViewShowing(host, 'http://localhost:', 'Updated 2026-12-14');
      expect(await faq.evaluate('document.title')).toContain('Frequently asked questions');
      await expectFaqResources(faq);
    },
    bounded * 5,
  );

  it(
    'shows a cached item with its resources at a start without a network',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      await buildCopies(deviceDir, requestInterception);
      // The link to the FAQ that another application hands over opens it in the pop-in screen.
      const id = Buffer.from(pageOf('///faq')).toString('base64url');
      const host = await startApp(deviceDir, {
        requestInterception,
        offline: true,
        initialLink: `zemo://deeplink?id=${id}`,
      });
      const faq = await copyShowing(host, '///faq', 'Updated 2026-12-14');
      await expectFaqResources(faq);
    },
    bounded * 5,
  );

  it(
    'shows from the local server every resource a copy names by its portal URL',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      await host.control('offline', {});
      await home.click('a[href*="documentid=///harbour-guide"]');
      const guide = await copyShowing(host, '///harbour-guide', 'Start at the lighthouse');
      await guide.waitForFunction(allShown, undefined, { timeout: bounded }).catch(() => {});
      expect(await guide.evaluate(guideResources)).toEqual({
        srcset: true,
        picture: true,
        base: true,
        entities: true,
        imported: 'rgb(0, 128, 96)',
        imageSet: true,
        poster: true,
        object: true,
        svgImage: true,
        svgUse: true,
        refresh: true,
        frame: 'Do I need to book a guided tour?',
      });
    },
    bounded * 5,
  );

  it(
    "online, leaves a copy for the portal's current page by a link inside it, keeping nothing of it",
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      await home.click('a[href*="documentid=///faq"]');
      const faq = await copyShowing(host, '///faq', 'Do I need to book a guided tour?');
      await faq.click('#faq-bookings');
      const bookings = await webViewShowing(host, pageOf('my-bookings'), 'My bookings');
      expect(await bookings.evaluate('document.body.innerText')).toContain('reserved for members');
      await host.whenIdle();
      expect((await cachedFiles(deviceDir)).filter((file) => file.includes('bookings'))).toEqual(
        [],
      );
    },
    bounded * 5,
  );

  it(
    'never shows the next user a page of the user before, online or offline',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      await home.click('a.session');
      const login = await webViewShowing(host, 'login.asp?PageRedirect=');
      await login.fill('input[name=userName]', 'alice.martin');
      await login.fill('input[name=passWord]', 'Spring-2026');
      await login.click('button[type=submit]');
      const aliceHome = await webViewShowing(host, homePage(environmentUrl()), 'Hello Alice');
      // The copies the guest's session recorded are not hers.
      await aliceHome.click('a[href*="documentid=///faq"]');
      const aliceFaq = await webViewShowing(host, 'documentid=///faq', 'Hello Alice Martin.');
      await aliceFaq.click('#faq-bookings');
      const aliceBookings = await webViewShowing(host, pageOf('my-bookings'), 'Old harbour tour');

      // Signed out, the guest's pages are the guest's.
      await aliceBookings.click('a.session');
      const guestHome = await webViewShowing(host, homePage(environmentUrl()), 'Welcome, visitor.');
      await guestHome.click('a[href*="documentid=///faq"]');
      const guestFaq = await webViewShowing(host, 'documentid=///faq', 'Welcome, visitor.');
      await host.control('offline', {});
      for (const page of ['///faq', 'my-bookings']) {
        await guestFaq.evaluate(`location.href = ${JSON.stringify(pageOf(page))}`).catch(() => {});
        await host.whenIdle();
        for (const frame of host.page.frames()) {
          const text = String(await frame.evaluate('document.body?.innerText').catch(() => ''));
          expect(text).not.toContain('Alice');
          expect(text).not.toContain('Old harbour tour');
        }
      }
      for (const file of await cachedFiles(deviceDir)) {
        expect(await fs.readFile(file, 'latin1')).not.toContain('Alice');
      }
    },
    bounded * 5,
  );

  if (!requestInterception) return;

  it(
    'keeps a form posted offline and sends it once when the device is back on Wi-Fi',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      await host.control('offline', {});
      await home.click('#open-feedback');
      const feedback = await webViewShowing(host, 'http://localhost:', 'Tell us about your visit');
      await feedback.fill('input[name=name]', 'Ana');
      await feedback.fill('textarea[name=message]', 'Lovely market, 100% worth it');
      await feedback.click('#feedback-send');
      await feedback.waitForFunction(
        `document.getElementById('feedback-answer').textContent.startsWith('Saved')`,
        undefined,
        { timeout: bounded },
      );
      const stored = (await readPreferences(deviceDir)).FormsDataList as string;
      expect(JSON.parse(decryptPreference(stored))).toEqual([
        [
          {
            url: 'api/forms',
            data: { name: 'Ana', message: 'Lovely market, 100% worth it' },
            postedBy: edition.guestCredential,
          },
        ],
      ]);
      expect(await received()).toEqual([]);

      await host.control('online', {});
      await until('the resent form', async () => (await received()).length > 0);
      const sent = await received();
      expect(sent.map(({ name, message }) => ({ name, message }))).toEqual([
        { name: 'Ana', message: 'Lovely market, 100% worth it' },
      ]);
      await until('the emptied store', async () => {
        const list = (await readPreferences(deviceDir)).FormsDataList as string;
        return decryptPreference(list) === '[]';
      });
      // Another Wi-Fi connection sends nothing more.
      await host.control('offline', {});
      await host.control('online', {});
      await host.whenIdle(1000, 10000);
      expect(await received()).toHaveLength(1);
    },
    bounded * 5,
  );
});

describe('offline forms on the desktop host', () => {
  afterEach(stopApp);

  const storedForms = async (deviceDir: string, key = 'FormsDataList'): Promise<unknown> => {
    const stored = (await readPreferences(deviceDir))[key];
    return typeof stored === 'string' ? JSON.parse(decryptPreference(stored)) : undefined;
  };
  const formPosts = () =>
    portal.requests.filter((line) => /^POST \/envA\/api\/forms \d+$/.test(line));

  it(
    'sets aside a form the portal refuses, sends the next once, and nothing more at the next connection',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const host = await startApp(deviceDir);
      const home = await webViewShowing(host, homePage(environmentUrl()), 'Welcome');
      await home.click('#open-feedback');
      const feedback = await webViewShowing(host, '', 'Tell us about your visit');
      await host.control('offline', {});
      for (const [index, message] of ['Refused one', 'Accepted one'].entries()) {
        await feedback.fill('input[name=name]', 'Ana');
        await feedback.fill('textarea[name=message]', message);
        await feedback.click('#feedback-send');
        await until(`${index + 1} stored forms`, async () => {
          const stored = await storedForms(deviceDir);
          return Array.isArray(stored) && stored.length === index + 1;
        });
      }
      const postsBefore = formPosts().length;
      await fetch(`${environmentUrl()}api/forms/answers?next=500`, { method: 'POST' });

      await host.control('online', {});
      await until('the resent forms', async () =>
        (await received()).some((form) => form.message === 'Accepted one'),
      );
      await until('the emptied store', async () => {
        const stored = await storedForms(deviceDir);
        return Array.isArray(stored) && stored.length === 0;
      });
      expect(await storedForms(deviceDir, 'FormsDataList.refused.1')).toEqual([
        expect.objectContaining({ data: { name: 'Ana', message: 'Refused one' } }),
      ]);
      expect(formPosts().slice(postsBefore)).toEqual([
        'POST /envA/api/forms 500',
        'POST /envA/api/forms 200',
      ]);

      // The next Wi-Fi connection sends neither again.
      await host.control('offline', {});
      await host.control('online', {});
      await host.whenIdle(1000, 10000);
      expect(formPosts().slice(postsBefore)).toHaveLength(2);
      expect(
        (await received()).filter((form) => form.name === 'Ana' && form.message.endsWith(' one')),
      ).toHaveLength(1);
    },
    bounded * 3,
  );
});
