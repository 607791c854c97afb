/*
 * Builds cached copies of portal pages on a device, restarts the app and checks what it shows and
 * sends with and without a network. The tests share one portal, but each makes its own device
 * folder, and `stopApp` runs after each of them. Most go through `buildCopiesAndRestart`, then
 * drive the home frame it returns. Results are read from the page inside a frame, from the
 * device's preferences and cache folder, and from the portal, which the test process can still ask
 * while the app is offline.
 */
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
  documentPage,
  environmentUrlOf,
  homePage,
  makeWorkDir,
  readPreferences,
  removeWorkDir,
  signInAsAlice,
  startApp,
  startPortal,
  stopApp,
  storedPreference,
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

/**
 * A function, because the portal exists only once `beforeAll` has run, while the bodies of the
 * `describe` blocks run earlier, when the tests are registered.
 */
const environmentUrl = () => environmentUrlOf(portal);

/**
 * Asks the portal from the test process, not through the app, so it also answers while the app is
 * offline.
 */
const received = async (): Promise<ReceivedForm[]> =>
  (await fetch(`${environmentUrl()}api/forms`)).json() as Promise<ReceivedForm[]>;

/** The forms the portal received from one sender (the tests share the portal). */
const receivedFrom = async (name: string) =>
  (await received()).filter((form) => form.name === name);

const cacheFolder = (deviceDir: string) =>
  path.join(deviceDir, 'files', 'documents', 'Caches', 'WebViewCache');

/** The files of the cache folder (none once it is dropped). */
async function cachedFiles(deviceDir: string): Promise<string[]> {
  // A folder that can't be read counts as empty, so an absent cache gives no files instead of an
  // error.
  const entries = await fs
    .readdir(cacheFolder(deviceDir), { recursive: true, withFileTypes: true })
    .catch(() => []);
  // With a recursive listing `name` is only the last part of the path; `parentPath` adds the
  // subfolder the file lies in.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Lets a first start build the copies of the cacheable items. */
async function buildCopies(deviceDir: string, requestInterception: boolean) {
  // The first start needs the network, since the copies come from the portal. The app is stopped
  // again afterwards, so the caller decides how the next start runs.
  const first = await startApp(deviceDir, { requestInterception });
  try {
    await webViewShowing(first, homePage(environmentUrl()), 'Welcome');
    // Read once, without polling: the copies must be complete by the time the home page shows.
    expect((await readPreferences(deviceDir)).ItemsCached).toBe(true);
    const copies = await fs.readdir(cacheFolder(deviceDir));
    // Sorted because the order of a folder listing is not guaranteed. The list is exact, so
    // another cacheable page in the demo portal has to be added here too.
    expect(copies.filter((name) => name.endsWith('.html')).sort()).toEqual([
      'faq.html',
      'feedback.html',
      'harbour-guide.html',
      'news-winter-market.html',
    ]);
  } finally {
    // Also runs when a check above fails, so the device folder is not left in use.
    await stopApp();
  }
}

/** Starts the app, lets its first start build the copies, and restarts it. */
async function buildCopiesAndRestart(deviceDir: string, requestInterception: boolean) {
  // The second start is still online; a test that wants no network switches it off afterwards. The
  // returned frame belongs to this second app, as the first one's frames went with it.
  await buildCopies(deviceDir, requestInterception);
  const host = await startApp(deviceDir, { requestInterception });
  const home = await webViewShowing(host, homePage(environmentUrl()), 'Welcome');
  return { host, home };
}

/**
 * For '///faq' the result ends in 'portal/render/document?documentid=///faq'; the slashes are part
 * of the document id and are kept as they are.
 */
const pageOf = (documentId: string) => documentPage(environmentUrl(), documentId);

/** A web view showing the copy of a page from the local server (the page's path on another origin). */
async function copyShowing(host: Host, documentId: string, text: string): Promise<Frame> {
  // The local server keeps the page's path and query and changes just the origin, so the frame is
  // looked up without the origin. The check afterwards rules out that the portal's own page was
  // found.
  const { pathname, search, origin } = new URL(pageOf(documentId));
  const frame = await webViewShowing(host, pathname + search, text);
  expect(new URL(frame.url()).origin).not.toBe(origin);
  return frame;
}

/** How the local server answers requests of the copy's own page (which holds its cookie). */
const localAnswers = (frame: Frame) =>
  frame.evaluate(`(async () => {
    const page = location.href;
    const css = new URL(App.V_ROOT + 'portal/static/portal.css', location.href).href;
    const logo = new URL(App.V_ROOT + 'images/logo.png', location.href).href;
    const head = await fetch(page, { method: 'HEAD' });
    const removal = await fetch(page, { method: 'DELETE' });
    const part = await fetch(logo, { headers: { Range: 'bytes=0-9' } });
    const whole = await fetch(logo);
    const style = await fetch(css);
    return {
      head: [head.status, (await head.text()).length, Number(head.headers.get('content-length')) > 0],
      removal: [removal.status, removal.headers.get('allow')],
      part: [part.status, (await part.arrayBuffer()).byteLength, part.headers.get('content-range')],
      whole: [whole.status, Number(whole.headers.get('content-length'))],
      style: [style.status, style.headers.get('content-encoding'), (await style.text()).length > 1024],
    };
  })()`);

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

/**
 * Three of the values are exact; `updates` only has to contain the question, since the page fills
 * that element with data it fetches.
 */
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
/**
 * True once each entry of the guide's result is truthy. It serves only to wait: a colour string is
 * truthy whatever the colour, so the test still compares the exact values.
 */
const allShown = `(() => { const shown = ${guideResources}; return Object.values(shown).every(Boolean); })()`;

// Starts the portal alone. The apps belong to the tests, because each needs a device of its own.
beforeAll(async () => {
  workDir = await makeWorkDir('offline');
  ({ portal } = await startPortal(workDir));
}, bounded);

afterAll(async () => {
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

// Registers the tests inside twice. The text completes the name of the block and the flag goes to
// each app start, for building the copies as well as for the restart.
describe.each([
  ['with request interception', true],
  ['without request interception, as on Android', false],
])('offline on the desktop host %s', (_name, requestInterception) => {
  // Stops the app even when a test fails half-way, before its device folder or the portal is
  // removed.
  afterEach(stopApp);

  it(
    'shows a cached item with its resources after a restart without a network',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      // The network goes once the home page is loaded, so the click below is the first navigation
      // without it.
      await host.control('offline', {});
      await home.click('a[href*="documentid=///faq"]');
      // The local server's origin in the frame's URL shows where the page came from; the date is
      // text the copy has to hold.
      const faq = await webViewShowing(host, host.localServerOrigin()! + '/', 'Updated 2026-12-14');
      expect(await faq.evaluate('document.title')).toContain('Frequently asked questions');
      await expectFaqResources(faq);
    },
    bounded * 5,
  );

  it(
    'shows a cached item with its resources at a start without a network',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      // Only the copies are built here, without the restart, because the start under test has to
      // be offline from its first moment.
      await buildCopies(deviceDir, requestInterception);
      // The link to the FAQ that another application hands over opens it in the pop-in screen.
      const id = Buffer.from(pageOf('///faq')).toString('base64url');
      // The id is the page's portal URL in the URL-safe form of Base64, which has no '+', '/' or
      // '=' and so fits into a query without escaping.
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
      // Ends as soon as all resources have loaded. A timeout is swallowed on purpose: the
      // comparison below then fails and names the entry that is missing.
      await guide.waitForFunction(allShown, undefined, { timeout: bounded }).catch(() => {});
      // Two entries are more than flags: `imported` is the colour set by the imported stylesheet,
      // and `frame` is text from inside the embedded page, which also shows that it shares the
      // local origin.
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
      // The copy is shown although the portal can be reached; `copyShowing` fails if the page came
      // from the portal.
      const faq = await copyShowing(host, '///faq', 'Do I need to book a guided tour?');
      await faq.click('#faq-bookings');
      // The full portal URL, origin included, so a page from the local server would not match.
      const bookings = await webViewShowing(host, pageOf('my-bookings'), 'My bookings');
      expect(await bookings.evaluate('document.body.innerText')).toContain('reserved for members');
      // A copy of the page could still be on its way to the disk; the folder is judged once the
      // app is at rest.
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
      const aliceHome = await signInAsAlice(host, environmentUrl());
      // The copies the guest's session recorded are not hers.
      await aliceHome.click('a[href*="documentid=///faq"]');
      // The URL part fits the copy and the portal's page alike; the greeting decides, since the
      // guest's copy cannot hold Alice's name.
      const aliceFaq = await webViewShowing(host, 'documentid=///faq', 'Hello Alice Martin.');
      await aliceFaq.click('#faq-bookings');
      // 'Old harbour tour' stands only on Alice's bookings page, so it serves below as a second
      // mark of her data beside her name.
      const aliceBookings = await webViewShowing(host, pageOf('my-bookings'), 'Old harbour tour');

      // Signed out, the guest's pages are the guest's.
      await aliceBookings.click('a.session');
      const guestHome = await webViewShowing(host, homePage(environmentUrl()), 'Welcome, visitor.');
      await guestHome.click('a[href*="documentid=///faq"]');
      // Makes sure the guest's page is up before the network goes; the navigations below start
      // from this frame.
      const guestFaq = await webViewShowing(host, 'documentid=///faq', 'Welcome, visitor.');
      await host.control('offline', {});
      for (const page of ['///faq', 'my-bookings']) {
        // The navigation can destroy the context the call runs in, so its error means nothing
        // here. `JSON.stringify` turns the URL into a quoted script string.
        await guestFaq.evaluate(`location.href = ${JSON.stringify(pageOf(page))}`).catch(() => {});
        await host.whenIdle();
        // Looks through all frames, not just the visible web view, so that text in a hidden one
        // counts too. A frame that can't be read gives an empty text.
        for (const frame of host.page.frames()) {
          const text = String(await frame.evaluate('document.body?.innerText').catch(() => ''));
          expect(text).not.toContain('Alice');
          expect(text).not.toContain('Old harbour tour');
        }
      }
      // Covers what is kept on disk but not shown. Latin-1 decodes any byte, so images and fonts
      // can be searched as well as pages.
      for (const file of await cachedFiles(deviceDir)) {
        expect(await fs.readFile(file, 'latin1')).not.toContain('Alice');
      }
    },
    bounded * 5,
  );

  it(
    'posts a form of a copy to the portal as a POST with its body; HEAD, other methods and ranges',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      const local = host.localServerOrigin()!;
      expect(local).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      await home.click('#open-feedback');
      const feedback = await webViewShowing(host, local + '/', 'Tell us about your visit');
      // The size comes from the portal itself, so the expected length and range total follow the
      // image when it changes.
      const logoBytes = (await (await fetch(`${environmentUrl()}images/logo.png`)).arrayBuffer())
        .byteLength;
      // HEAD gives no body but still a length. Range ends are inclusive, so bytes 0-9 are 10
      // bytes. DELETE is refused with the list of allowed methods. The stylesheet travels
      // compressed, and the browser unpacks it before its length is taken.
      expect(await localAnswers(feedback)).toEqual({
        head: [200, 0, true],
        removal: [405, 'GET, HEAD, POST'],
        part: [206, 10, `bytes 0-9/${logoBytes}`],
        whole: [200, logoBytes],
        style: [200, 'gzip', true],
      });
      // The tests share the portal: a sender of each run's own.
      const sender = requestInterception ? 'Bo' : 'Cy';
      await feedback.fill('input[name=name]', sender);
      // The blanks, '%' and '&' have to be escaped in a form body, so an unchanged message at the
      // portal shows that the body was neither cut nor decoded twice.
      await feedback.fill('textarea[name=message]', 'Sent as the page sends it, 100% & more');
      // The browser's own submission (the page's script would hand it to the app's bridge).
      await feedback.evaluate(`document.getElementById('feedback-form').submit()`);
      await until('the posted form', async () => (await receivedFrom(sender)).length > 0);
      // Compares the whole list, so a second delivery of the same form would fail here.
      expect((await receivedFrom(sender)).map((form) => form.message)).toEqual([
        'Sent as the page sends it, 100% & more',
      ]);
      // The portal's answer, shown where the form was posted.
      const answer = await webViewShowing(host, `${local}/envA/api/forms`, '"Validated":1');
      expect(JSON.parse(await answer.evaluate('document.body.innerText'))).toMatchObject({
        error: 0,
      });
    },
    bounded * 5,
  );

  // Runs while the tests are being registered: in the round without interception the test below is
  // never created.
  if (!requestInterception) return;

  it(
    'keeps a form posted offline and sends it once when the device is back on Wi-Fi',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      await host.control('offline', {});
      await home.click('#open-feedback');
      const feedback = await webViewShowing(
        host,
        host.localServerOrigin()! + '/',
        'Tell us about your visit',
      );
      await feedback.fill('input[name=name]', 'Ana');
      await feedback.fill('textarea[name=message]', 'Lovely market, 100% worth it');
      // Uses the page's own button, so its script takes the form, unlike the direct `submit()` in
      // the test above.
      await feedback.click('#feedback-send');
      // The page's 'Saved' is the sign that the form has been stored; the preferences are read
      // only after it.
      await feedback.waitForFunction(
        `document.getElementById('feedback-answer').textContent.startsWith('Saved')`,
        undefined,
        { timeout: bounded },
      );
      // The list is stored encrypted. Each entry is itself an array, here with a single form, and
      // `postedBy` is the guest's credential because nobody has signed in.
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
      // The form must still be only on the device; otherwise its arrival below would not show that
      // the reconnection sent it.
      expect(await receivedFrom('Ana')).toEqual([]);

      await host.control('online', {});
      await until('the resent form', async () => (await receivedFrom('Ana')).length > 0);
      const sent = await receivedFrom('Ana');
      expect(sent.map(({ name, message }) => ({ name, message }))).toEqual([
        { name: 'Ana', message: 'Lovely market, 100% worth it' },
      ]);
      // A wait of its own, because the portal can have the form before the device has cleared it.
      // An empty list stays stored as '[]'; the preference is not removed.
      await until('the emptied store', async () => {
        const list = (await readPreferences(deviceDir)).FormsDataList as string;
        return decryptPreference(list) === '[]';
      });
      // Another Wi-Fi connection sends nothing more.
      await host.control('offline', {});
      await host.control('online', {});
      // Gives a second delivery the time to happen before the forms are counted.
      await host.whenIdle(1000, 10000);
      expect(await receivedFrom('Ana')).toHaveLength(1);
    },
    bounded * 5,
  );
});

describe('offline forms on the desktop host', () => {
  afterEach(stopApp);

  // Keeps two cases apart: undefined when the preference was never stored, an empty array when its
  // forms have all been taken out.
  const storedForms = async (deviceDir: string, key = 'FormsDataList'): Promise<unknown> => {
    const stored = await storedPreference(deviceDir, key);
    return stored === undefined ? undefined : JSON.parse(stored);
  };
  // Matches 'POST /envA/api/forms 500' but not the request to 'api/forms/answers', because the
  // status has to follow the path directly.
  const formPosts = () =>
    portal.requests.filter((line) => /^POST \/envA\/api\/forms \d+$/.test(line));

  it(
    'sets aside a form the portal refuses, sends the next once, and nothing more at the next connection',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      // Starts without a choice about request interception, so the host's default applies. One
      // start is enough, as the form is opened while the network is still there.
      const host = await startApp(deviceDir);
      const home = await webViewShowing(host, homePage(environmentUrl()), 'Welcome');
      await home.click('#open-feedback');
      // An empty URL part fits any address, so the form may come from the portal or from a copy;
      // its text alone identifies it.
      const feedback = await webViewShowing(host, '', 'Tell us about your visit');
      await host.control('offline', {});
      // Each form is seen in the store before the next is filled in, which fixes their order: one
      // stored form after the first round, two after the second.
      for (const [index, message] of ['Refused one', 'Accepted one'].entries()) {
        await feedback.fill('input[name=name]', 'Ana');
        await feedback.fill('textarea[name=message]', message);
        await feedback.click('#feedback-send');
        await until(`${index + 1} stored forms`, async () => {
          const stored = await storedForms(deviceDir);
          return Array.isArray(stored) && stored.length === index + 1;
        });
      }
      // Earlier tests have posted forms to the same portal; only lines from this count on belong
      // to this one.
      const postsBefore = formPosts().length;
      // Makes the portal answer the next form post with status 500. It is set before the device
      // goes online, so the first stored form meets it.
      await fetch(`${environmentUrl()}api/forms/answers?next=500`, { method: 'POST' });

      await host.control('online', {});
      // Looks for the message rather than the sender, since an earlier test also sends as Ana. The
      // forms go out in order, so the refused one has been tried by then.
      await until('the resent forms', async () =>
        (await received()).some((form) => form.message === 'Accepted one'),
      );
      await until('the emptied store', async () => {
        const stored = await storedForms(deviceDir);
        return Array.isArray(stored) && stored.length === 0;
      });
      // The refused form leaves the list of forms to send and is kept under a key of its own, with
      // its data unchanged.
      expect(await storedForms(deviceDir, 'FormsDataList.refused.1')).toEqual([
        expect.objectContaining({ data: { name: 'Ana', message: 'Refused one' } }),
      ]);
      // One attempt for each form, in the order they were stored; the refusal does not hold up the
      // form behind it.
      expect(formPosts().slice(postsBefore)).toEqual([
        'POST /envA/api/forms 500',
        'POST /envA/api/forms 200',
      ]);

      // The next Wi-Fi connection sends neither again.
      await host.control('offline', {});
      await host.control('online', {});
      await host.whenIdle(1000, 10000);
      // Still the same two requests: neither the form set aside nor the delivered one goes out
      // again.
      expect(formPosts().slice(postsBefore)).toHaveLength(2);
      // The ending ' one' leaves out Ana's message from the earlier test, which ends in 'worth
      // it'. One form remains, because the portal does not record the one it refused.
      expect(
        (await received()).filter((form) => form.name === 'Ana' && form.message.endsWith(' one')),
      ).toHaveLength(1);
    },
    bounded * 3,
  );
});
