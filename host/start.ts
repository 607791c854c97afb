// `npm start`: the app on the desktop host, on the demo portal unless told otherwise.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEMO_PORTAL_PORT, parseBarStyle, startDemoPortal } from '../demo-portal/server';
import { ownerOnly } from '../src/platform/files/node';
import { defaultDeviceDir, startHost } from './host';
import { keepScreen } from './screen';
import { defaultEditionFile, repoRoot } from './webExport';

const usage = `Usage: npm start -- [options]

  --environment-list <url>  environment list of another portal (env ZEMO_ENVIRONMENT_LIST_URL);
                            the demo portal is then not started
  --device <folder>         device data folder (env ZEMO_DEVICE_DIR; default host/.data/device)
  --fresh                   empty the device folder first, as a new installation
  --screenshot [file]       take a screenshot once the app is idle, then exit
                            (default file: <device folder>/screenshot.png)
  --headless | --headed     default: headed when DISPLAY is set
  --port <n>                port of the app page on 127.0.0.1 (default 18080)
  --local-server-port <n>   port of the app's local server on 127.0.0.1 (default: the app's,
                            8080; 0: any free one)
  --link <url>              launch the app through this app link
  --top-inset <px>          simulate a status bar of this height (the screen's top inset)
  --bar <style>             the demo portal asks for this bottom bar: standard, convex or notched
  --no-interception         web views without request interception, as on Android
  --help

Environment: ZEMO_EDITION (edition file, default demo-portal/edition.json),
ZEMO_CHROMIUM (Chromium binary, default \`chromium\` on the PATH).
While it runs: npm run device -- offline|online|background|foreground|back|link <url>|screenshot [file]
and npm run push -- --title <t> --body <b> [--content <json>].`;

/**
 * Nothing is started until the options are parsed and the edition file is settled, so an error up
 * to there has nothing to close. From the try block on, a failure closes whatever is already
 * running before it is reported.
 */
async function main() {
  // parseArgs is strict by default: an unknown option or a stray argument throws here, before any
  // folder is touched. A bare `--screenshot` at the end or before another option becomes
  // `--screenshot=`, which yields an empty string rather than undefined.
  const { values } = parseArgs({
    options: {
      'environment-list': { type: 'string' },
      device: { type: 'string' },
      fresh: { type: 'boolean' },
      screenshot: { type: 'string' },
      headless: { type: 'boolean' },
      headed: { type: 'boolean' },
      port: { type: 'string' },
      'local-server-port': { type: 'string' },
      link: { type: 'string' },
      'top-inset': { type: 'string' },
      bar: { type: 'string' },
      'no-interception': { type: 'boolean' },
      help: { type: 'boolean' },
    },
    // `--screenshot` may come without its file.
    args: process.argv
      .slice(2)
      .map((arg, i, all) =>
        arg === '--screenshot' && (all[i + 1] ?? '--').startsWith('--') ? '--screenshot=' : arg,
      ),
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // The option wins over the environment variable, which wins over the default; a relative path is
  // taken from the current directory.
  const deviceDir = path.resolve(values.device ?? process.env.ZEMO_DEVICE_DIR ?? defaultDeviceDir);
  // Must come before the host starts using the folder. With force, a folder that does not exist
  // yet is no error.
  if (values.fresh) await fs.rm(deviceDir, { recursive: true, force: true });
  const listUrl = values['environment-list'] ?? process.env.ZEMO_ENVIRONMENT_LIST_URL;
  const baseEdition = path.resolve(process.env.ZEMO_EDITION ?? defaultEditionFile);

  let editionFile = baseEdition;
  if (listUrl) {
    // The list URL is a build setting: the host builds an edition of its own with it. It holds
    // the edition's cipher key, so it is the owner's alone (also when an earlier start wrote it).
    const edition = JSON.parse(await fs.readFile(baseEdition, 'utf8'));
    editionFile = path.join(repoRoot, 'host', '.data', 'edition.json');
    await fs.mkdir(path.dirname(editionFile), { recursive: true, mode: ownerOnly.folder });
    await fs.writeFile(
      editionFile,
      JSON.stringify({ ...edition, environmentListUrl: listUrl }, null, 2),
      { mode: ownerOnly.file },
    );
    // writeFile applies its mode only to a file it creates, so one that already exists needs its
    // permissions set separately.
    await fs.chmod(editionFile, ownerOnly.file);
  }

  // Each part adds its closer only once it has started, so if the host fails to start, just the
  // demo portal is closed.
  const closers: (() => Promise<void>)[] = [];
  // Once, last started first; a signal and the window closing may both ask.
  let closing: Promise<void> | undefined;
  // The promise is kept, so a second caller waits for the same shutdown instead of closing
  // everything twice.
  const closeAll = () =>
    (closing ??= (async () => {
      // A close that fails is ignored so that the remaining ones still run.
      for (const close of closers.reverse()) await close().catch(() => {});
    })());
  // Exit codes follow the shell's 128 plus signal number: 130 for SIGINT (2), 143 for SIGTERM
  // (15).
  process.once('SIGINT', () => void closeAll().then(() => process.exit(130)));
  process.once('SIGTERM', () => void closeAll().then(() => process.exit(143)));

  try {
    // An edition named through ZEMO_EDITION also keeps the demo portal from starting, and `--bar`
    // then has no effect.
    if (!listUrl && !process.env.ZEMO_EDITION) {
      const portal = await startDemoPortal({
        port: DEMO_PORTAL_PORT,
        barStyle: parseBarStyle(values.bar),
      });
      closers.push(() => portal.close());
      console.log(`Demo portal: ${portal.url}`);
    }
    const screenshot = values.screenshot;
    // Compared with undefined because an empty string still asks for a screenshot. `--screenshot`
    // and `--headless` both beat `--headed`; with none of them, a missing DISPLAY means headless.
    const headless =
      screenshot !== undefined || values.headless
        ? true
        : values.headed
          ? false
          : !process.env.DISPLAY;
    // The numeric options are tested as strings, so `--local-server-port 0` is truthy and reaches
    // the host as 0, while an absent option stays undefined.
    const host = await startHost({
      deviceDir,
      headless,
      editionFile,
      port: values.port ? Number(values.port) : undefined,
      localServerPort: values['local-server-port']
        ? Number(values['local-server-port'])
        : undefined,
      initialLink: values.link,
      topInset: values['top-inset'] ? Number(values['top-inset']) : undefined,
      requestInterception: !values['no-interception'],
    });
    closers.push(() => host.close());
    console.log(`App: ${host.appUrl} in Chromium (${headless ? 'headless' : 'headed'})`);
    console.log(`Device folder: ${deviceDir}; control endpoint: ${host.controlUrl}`);

    if (screenshot !== undefined) {
      await host.whenIdle(3000, 60000);
      // The empty string of a bare `--screenshot` must fall through to the default file, which
      // `??` would not do.
      const file = path.resolve(screenshot || path.join(deviceDir, 'screenshot.png'));
      await host.page.screenshot({ path: file });
      console.log(`Screenshot: ${file}`);
      // The page's close listener is not registered yet on this path, so closing the host here
      // does not trigger it.
      await closeAll();
      return;
    }
    if (headless) {
      const file = path.join(deviceDir, 'screen.png');
      console.log(`No display: the screen is saved to ${file} whenever the app settles`);
      console.log('(or take one with: npm run device -- screenshot <file>)');
      // Returns at once; its loop goes on in the background until the page is closed.
      keepScreen(host, file);
    }
    // A signal's shutdown may also close the page and land here. Both then wait on the same
    // promise, and the signal's exit code wins because its callback was attached first.
    host.page.on('close', () => void closeAll().then(() => process.exit(0)));
    console.log('Press Ctrl+C to stop.');
  } catch (error) {
    // Awaited before rethrowing, since the handler below ends the process as soon as it has
    // printed the message.
    await closeAll();
    throw error;
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
