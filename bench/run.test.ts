import { execFile } from 'node:child_process';
import path from 'node:path';

// `npm run bench -- --quick` runs through and prints every row of the table (figures are not
// checked: the machine is shared and they vary).

const rows = [
  "Start-up, 50 ms, new device (1 runs): launch to the home page's load end",
  'floor if only what each request needs waited',
  "the app's own time (start-up less its floor)",
  'launch to the first request',
  'Web JavaScript evaluated from the launch to the first request',
  "Start-up, 50 ms, next start of the same device: launch to the home page's load end",
  'Bridge round trip on the host',
  'the app side alone in Node',
  'Offline serving of a cached page',
  'Preference read',
  'the first read of a new process',
  'Web JavaScript loaded at launch',
  'Android Hermes bundle',
];

it('prints every row in quick mode', async () => {
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', 'bench', '--', '--quick'],
      { cwd: path.resolve(__dirname, '..'), maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    );
  });
  // A web export built first may print before the table.
  const table = output.slice(output.indexOf('Figure')).split('\n\n')[0];
  for (const row of rows) expect(table).toContain(row);
  // The start-up's requests, each with what it needs.
  expect(output).toMatch(/environment list +\/config\/environmentlist\.prod\.xml/);
  expect(output).toMatch(/settings +\/envA\/travexiaconfig\.asp/);
  expect(output).toContain('home page');
}, 300_000);
