import type { Frame } from 'playwright-core';

import type { DemoPortal } from '../demo-portal/server';
import type { Host } from '../host/host';
import { startPageServer, type PageServer } from '../src/portal/fixtures/pageBrowser';
import {
  bounded,
  deviceWithEnvironment,
  documentPage,
  environmentUrlOf,
  homePage,
  makeWorkDir,
  removeWorkDir,
  startApp,
  startPortal,
  stopApp,
  until,
  webViewShowing,
} from './fixtures';

// Who may run a portal command on the desktop host: the web view's own portal page, not a frame
// inside it, nor a page of another site that the web view shows.

let portal: DemoPortal;
let host: Host;
let workDir: string;
let environmentUrl: string;
let elsewhere: PageServer;
let elsewhereUrl: string;

const json = (value: unknown) => JSON.stringify(value);
const newsPage = () => documentPage(environmentUrl, 'news');
const logouts = () => portal.requests.filter((line) => line.startsWith('GET /envA/logout.asp '));

/** The app on a new device whose environment is chosen, on the guest's home page. */
async function homeOfGuest(): Promise<Frame> {
  host = await startApp(await deviceWithEnvironment(workDir, environmentUrl));
  return webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
}

beforeAll(async () => {
  workDir = await makeWorkDir('commands');
  ({ portal } = await startPortal(workDir));
  environmentUrl = environmentUrlOf(portal);
  elsewhere = await startPageServer({
    '/': `<p>Another site</p><a id="back" href="${homePage(environmentUrl)}">Back</a>`,
  });
  elsewhereUrl = `${elsewhere.origin}/`;
}, bounded);

afterAll(async () => {
  await stopApp();
  await portal?.close();
  await elsewhere?.close();
  await removeWorkDir(workDir);
}, bounded);

describe('portal commands on the desktop host', () => {
  it(
    "refuses the cmd:logoff of a frame of the portal's own inside the home page",
    async () => {
      const home = await homeOfGuest();
      await home.evaluate(`(() => {
        const frame = document.createElement('iframe');
        frame.id = 'widget';
        frame.src = ${json(newsPage())};
        document.body.append(frame);
      })()`);
      let widget: Frame | null | undefined;
      await until('the frame inside the page', async () => {
        widget = await (await home.$('#widget'))?.contentFrame();
        return (await widget?.evaluate('document.readyState').catch(() => '')) === 'complete';
      });
      await widget!.evaluate("location.href = 'cmd:logoff'");
      // The page's own command after it runs: the frame's was decided on before.
      await home.click('a.session');
      await webViewShowing(host, 'login.asp?PageRedirect=TravexiaAuthenticationExternal.asp');
      expect(logouts()).toEqual([]);
    },
    bounded * 2,
  );

  it(
    'refuses the cmd:logoff of a page of another site that stopped a portal load',
    async () => {
      const home = await homeOfGuest();
      await home.evaluate(`location.href = ${json(elsewhereUrl)}`);
      const outside = await webViewShowing(host, elsewhereUrl, 'Another site');
      // A portal page that the page leaves before it could show.
      const news = portal.holdNext('documentid=news');
      await outside.evaluate(`location.href = ${json(newsPage())}`);
      await news.reached;
      await outside.evaluate('window.stop()');
      news.release();
      await outside.evaluate("location.href = 'cmd:logoff'");
      // A load after it: the home page again, the command decided on before.
      await outside.click('#back');
      await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
      expect(logouts()).toEqual([]);
    },
    bounded * 2,
  );
});
