import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  launchChromium,
  pageScripts,
  startPageServer,
  type PageServer,
} from '../../portal/fixtures/pageBrowser';
import { documentGuardScript, envelopeKey, navigationKey, secretCheckKey } from './documentGuard';

// The Android port's document guard in real Chromium, as react-native-webview runs it: first of
// the document-start scripts, in the top frame only, with the transport in every frame.

const pages: Record<string, string> = {
  '/frame.html': '<!doctype html><p>frame</p>',
  '/next.html': '<!doctype html><p>next</p>',
  '/outer.html': '<!doctype html><iframe id="inner" src="/frame.html"></iframe>',
};

let browser: Browser;
let portal: PageServer;
let elsewhere: PageServer;
let context: BrowserContext;
let page: Page;
/** What each frame posted, as the native side receives it. */
let posted: { data: string; frame: Frame }[];

beforeAll(async () => {
  browser = await launchChromium();
  portal = await startPageServer(pages);
  elsewhere = await startPageServer(pages);
  pages['/page.html'] =
    '<!doctype html><a id="login" href="cmd:login">login</a>' +
    '<iframe id="same" src="/frame.html"></iframe><iframe id="nested" src="/outer.html"></iframe>' +
    `<iframe id="other" src="${elsewhere.origin}/frame.html"></iframe>`;
});

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  await elsewhere?.close();
});

beforeEach(async () => {
  posted = [];
  context = await browser.newContext();
  await context.exposeBinding('__zemoTestPost', (source, data: string) => {
    posted.push({ data, frame: source.frame });
  });
  await context.addInitScript(
    'window.ReactNativeWebView = { postMessage: function (d) { window.__zemoTestPost(d); } };',
  );
  await context.addInitScript(documentGuardScript);
  for (const script of pageScripts) await context.addInitScript(script);
  page = await context.newPage();
  await page.goto(portal.origin + '/page.html');
  await frameAt('/frame.html', 'same');
});

afterEach(() => context?.close());

/** Polls until `check` answers something (at most 10 s). */
async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>) {
  for (let i = 0; i < 100; i++) {
    const found = await check();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Never happened: ${what}`);
}

/** The frame of the element `id` once it shows `path`. */
const frameAt = (path: string, id: string, parent: Frame = page.mainFrame()) =>
  until(`frame ${id} at ${path}`, async () => {
    const frame = await (await parent.$(`#${id}`))?.contentFrame();
    return frame?.url().endsWith(path) &&
      (await frame.evaluate('document.readyState')) === 'complete'
      ? frame
      : undefined;
  });

const sealedOf = (data: string) => {
  try {
    const message = JSON.parse(data) as Record<string, unknown>;
    return typeof message[envelopeKey] === 'string'
      ? { secret: message[envelopeKey] as string, data: message.data as string }
      : undefined;
  } catch {
    return undefined;
  }
};

const owns = (secret: string) =>
  page.evaluate(`window[${JSON.stringify(secretCheckKey)}](${JSON.stringify(secret)})`);

/** The navigations the guard handed over, as `url mainFrame`. */
const handedOver = () =>
  posted
    .map(({ data }) => sealedOf(data))
    .filter((sealed) => sealed?.data.includes(navigationKey))
    .map((sealed) => {
      const report = JSON.parse(sealed!.data) as Record<string, unknown>;
      return `${String(report[navigationKey])} ${String(report.mainFrame)}`;
    });

describe('the document guard', () => {
  it("seals the top document's messages with a secret that document alone owns", async () => {
    const other = await frameAt('/frame.html', 'other');
    const same = await frameAt('/frame.html', 'same');
    await page.evaluate("window.ReactNativeWebView.postMessage('top')");
    await same.evaluate("window.ReactNativeWebView.postMessage('same origin')");
    await other.evaluate("window.ReactNativeWebView.postMessage('other origin')");
    const top = await until('the top message', () =>
      posted.map(({ data }) => sealedOf(data)).find((sealed) => sealed?.data === 'top'),
    );
    expect(await owns(top.secret)).toBe(true);
    // A frame's messages go out as they are, so the port counts them as a frame's.
    await until('the frames\u2019 messages', () => (posted.length >= 3 ? true : undefined));
    expect(posted.filter(({ data }) => !sealedOf(data)).map(({ data }) => data)).toEqual(
      expect.arrayContaining(['same origin', 'other origin']),
    );
    // Nor does a guess pass: the document disowns it.
    expect(await owns('0123456789abcdef')).toBe(false);
    // The bridge's calls go sealed as well.
    await page.evaluate('void window.__zemo.debug()');
    await until('a sealed call', () =>
      posted.find(({ data }) => sealedOf(data)?.data.includes('"name":"debug"')),
    );
    // The next document has a secret of its own; the last one's is no longer owned.
    await page.reload();
    await page.evaluate("window.ReactNativeWebView.postMessage('again')");
    const again = await until('the next document\u2019s message', () =>
      posted.map(({ data }) => sealedOf(data)).find((sealed) => sealed?.data === 'again'),
    );
    expect(again.secret).not.toBe(top.secret);
    expect(await owns(top.secret)).toBe(false);
  });

  it('takes over the navigations to other schemes of the top document and its frames of its origin', async () => {
    const same = await frameAt('/frame.html', 'same');
    const outer = await frameAt('/outer.html', 'nested');
    const inner = await frameAt('/frame.html', 'inner', outer);
    await same.evaluate("location.href = 'cmd:logoff'");
    await inner.evaluate("location.href = 'cmd:logoff?inner'");
    await page.click('#login');
    expect(
      await until('three navigations handed over', () =>
        handedOver().length >= 3 ? handedOver() : undefined,
      ),
    ).toEqual(['cmd:logoff false', 'cmd:logoff?inner false', 'cmd:login true']);
    // None of them went anywhere; a web navigation goes on as ever.
    expect([same.url(), inner.url(), page.url()]).toEqual([
      portal.origin + '/frame.html',
      portal.origin + '/frame.html',
      portal.origin + '/page.html',
    ]);
    await same.evaluate("location.href = '/next.html'");
    const next = await frameAt('/next.html', 'same');
    // The frame's next document is guarded too, and so is a frame added later.
    await next.evaluate("location.href = 'cmd:logoff?next'");
    await page.evaluate(
      "const added = document.createElement('iframe'); added.id = 'added'; added.src = '/frame.html'; document.body.append(added)",
    );
    const added = await frameAt('/frame.html', 'added');
    await added.evaluate("location.href = 'cmd:logoff?added'");
    expect(
      await until('two more handed over', () =>
        handedOver().length >= 5 ? handedOver().slice(3) : undefined,
      ),
    ).toEqual(['cmd:logoff?next false', 'cmd:logoff?added false']);
  });
});
