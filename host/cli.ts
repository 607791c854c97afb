// Controls a running desktop host: `npm run device -- <command> …`, `npm run push -- …`.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { controlFileName } from './control';
import { defaultDeviceDir } from './host';

const usage = `Usage:
  npm run device -- offline | online | background | foreground | back
  npm run device -- wifi <name>   (on the Wi-Fi network of that name, e.g. the site's ZEMO-Site)
  npm run device -- link <url>
  npm run device -- internet on | off   (online, whether the internet answers)
  npm run device -- screenshot [file]
  npm run device -- social google|facebook token|cancel   (the next sign-in's answer)
  npm run device -- qrCode [text]   (the QR code the camera shows; none without a text)
  npm run device -- galleryImage [text] | --file <image>   (the gallery's photo, or none)
  npm run device -- location key=value …   (services=true|false, permission=… and answer=…
                  granted|denied|deniedForever, latitude=… longitude=…)
  npm run device -- mediaPermission granted|denied|blocked|unavailable|limited
  npm run push -- --title <text> --body <text> [--content <json>] [--data key=value …]
                  [--data-only] [--launch]
    A notification part and the same title and body in the data, with the action's JSON text in
    "content"; --data-only leaves the notification part out; --launch: the app was not running and
    the user tapped the notification, so the app starts with it.
Option --device <folder> (env ZEMO_DEVICE_DIR) picks the host's device folder.`;

/**
 * Turns one command line into one POST to the running host's control endpoint and prints the JSON
 * answer. Commands that need no arguments, such as offline or back, go out with an empty object. A
 * misspelt command is sent too: the endpoint refuses it, and its error text ends up on the
 * console.
 */
async function main() {
  const { values, positionals } = parseArgs({
    options: {
      device: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      content: { type: 'string' },
      data: { type: 'string', multiple: true },
      'data-only': { type: 'boolean' },
      launch: { type: 'boolean' },
      file: { type: 'string' },
      help: { type: 'boolean' },
    },
    allowPositionals: true,
  });
  const [command, argument] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return;
  }
  // The option wins over the environment variable, and that over the default. It must name the
  // folder the host was started with, because the endpoint's address is read from there.
  const deviceDir = path.resolve(values.device ?? process.env.ZEMO_DEVICE_DIR ?? defaultDeviceDir);
  const control = await fs
    .readFile(path.join(deviceDir, controlFileName), 'utf8')
    .then((text) => JSON.parse(text) as { url: string })
    .catch(() => {
      // A missing and an unreadable control file end here alike; the host removes the file when it
      // closes.
      throw new Error(`No desktop host runs on ${deviceDir} (start it with npm start)`);
    });

  let args: Record<string, unknown> = {};
  if (command === 'link') args = { url: argument };
  if (command === 'wifi') args = { results: ['wifi'], wifiName: argument };
  if (command === 'internet') args = { reachable: argument !== 'off' };
  // Made absolute here, as the host may run in another working directory.
  if (command === 'screenshot') args = argument ? { path: path.resolve(argument) } : {};
  if (command === 'social') args = { provider: argument, answer: positionals[2] };
  if (command === 'qrCode') args = { text: argument };
  if (command === 'galleryImage') {
    args = values.file ? { file: path.resolve(values.file) } : { text: argument };
  }
  if (command === 'location') {
    args = Object.fromEntries(
      positionals.slice(1).map((pair) => {
        // `services=false latitude=48.5` becomes { services: false, latitude: '48.5' }: true and
        // false turn into booleans, numbers stay text.
        const [key, value = ''] = pair.split('=');
        return [key, value === 'true' ? true : value === 'false' ? false : value];
      }),
    );
  }
  if (command === 'mediaPermission') args = { mediaLocation: argument };
  if (command === 'push') {
    // The portal's data: "title", "body" and "content" (the action's JSON text), plus extras.
    const extra = Object.fromEntries(
      (values.data ?? []).map((pair) => {
        // Splits at the first "=" alone: `url=a?b=c` gives the key url and the value a?b=c.
        const [key, ...value] = pair.split('=');
        return [key, value.join('=')];
      }),
    );
    // JSON.stringify drops undefined values, so --data-only sends no notification key at all. The
    // named options stand after the extras and win over a --data pair of the same key.
    args = {
      notification: values['data-only'] ? undefined : { title: values.title, body: values.body },
      data: { ...extra, title: values.title, body: values.body, content: values.content },
      launch: values.launch ?? false,
    };
  }
  // Joining a named Wi-Fi is a change of the device's links.
  const endpoint = command === 'wifi' ? 'connectivity' : command;
  // The endpoint decodes the name again, and it refuses a POST whose content type is not JSON.
  const response = await fetch(new URL(encodeURIComponent(endpoint), control.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const answer = await response.json();
  // Refusals carry their reason in `error`; thrown, it reaches the handler below, which prints it
  // and exits with status 1.
  if (!response.ok) throw new Error((answer as { error: string }).error);
  console.log(JSON.stringify(answer));
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
