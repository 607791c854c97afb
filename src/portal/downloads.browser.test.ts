/*
 * Runs the in-page download script in a real page and checks what arrives on the app side. One
 * browser and one local server are shared by the tests, while each test gets a fresh context, page
 * and `handed` promise. A bridge call goes from the page through the callback given to
 * `webViewContext` into `handed`, which a test awaits once the download has been started.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { WebViewController } from '../platform/webView/types';
import {
  launchChromium,
  startPageServer,
  webViewContext,
  type PageServer,
} from './fixtures/pageBrowser';
import { downloadViaJavaScript } from './downloads';

// The in-page download in real Chromium: the page fetches the file itself and hands its bytes to
// the bridge handler downloadContentFile as a data URL.

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;
let handed: Promise<unknown[]>;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startPageServer(
    {
      '/page.html': `<!doctype html><script>
        window.blobUrl = URL.createObjectURL(new Blob(['made here'], { type: 'text/plain' }));
      </script>`,
    },
    (_request, response) =>
      response
        .writeHead(200, {
          'content-type': 'text/calendar',
          'content-disposition': 'attachment; filename="Winter market.ics"; size=12',
        })
        .end('BEGIN:VCALENDAR'),
  );
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: a variable it never assigned is skipped, so
  // the first error stays the one reported.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  let receive: (args: unknown[]) => void;
  // The executor runs at once, so `receive` is assigned before the context can report a call. A
  // promise settles once: a second call in the same test would go unnoticed.
  handed = new Promise((resolve) => (receive = resolve));
  context = await webViewContext(browser, ({ data }) => {
    const call = JSON.parse(data) as { name: string; args: unknown[] };
    if (call.name === 'downloadContentFile') receive(call.args);
  });
  page = await context.newPage();
  await page.goto(server.origin + '/page.html');
});

afterEach(() => context.close());

const controller = () =>
  ({ evaluateJavascript: (source: string) => page.evaluate(source) }) as WebViewController;

const decoded = (dataUrl: unknown) =>
  Buffer.from(String(dataUrl).split(';base64,')[1], 'base64').toString('utf8');

it('hands a blob of the page to the app, named by its URL', async () => {
  const blob = await page.evaluate('window.blobUrl');
  expect(await downloadViaJavaScript(controller(), `${blob}#filename=notes.txt`, '', '')).toBe('');
  const [name, dataUrl] = await handed;
  expect(name).toBe('notes.txt');
  expect(decoded(dataUrl)).toBe('made here');
});

it('hands a file only the page may read to the app, with the answer that names it', async () => {
  const url = server.origin + '/portal/binary/readbinary?DocumentId=1077';
  await downloadViaJavaScript(controller(), url, 'octet-stream', 'fallback.bin');
  const [name, dataUrl, disposition] = await handed;
  // The name passed in comes through unchanged beside the header; the script leaves the choice
  // between them to the receiver.
  expect(name).toBe('fallback.bin');
  expect(disposition).toBe('attachment; filename="Winter market.ics"; size=12');
  expect(decoded(dataUrl)).toBe('BEGIN:VCALENDAR');
});
