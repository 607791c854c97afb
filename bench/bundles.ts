import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { repoRoot, webExportDir } from '../host/webExport';

// The bundles `expo export` makes, and what they are made of (from their source maps).

export type BundlePlatform = 'web' | 'android';

export interface BundleSize {
  /** Every bundle of the platform together. */
  bytes: number;
  /** What the app loads before it runs: the web page's own scripts (the rest loads on first use). */
  startBytes: number;
  /** The largest packages (a package of node_modules, or one of the app's own files), by bytes. */
  largest: { name: string; bytes: number }[];
}

const bundleFile: Record<BundlePlatform, RegExp> = {
  web: /\.js$/,
  android: /\.hbc$/,
};

/** The platform's bundles in an export folder. */
async function findBundles(outputDir: string, platform: BundlePlatform): Promise<string[]> {
  const folder = path.join(outputDir, '_expo', 'static', 'js', platform);
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  return names
    .filter((name) => bundleFile[platform].test(name))
    .map((name) => path.join(folder, name));
}

const sizeOf = async (file: string) => (await fs.stat(file)).size;
const sumOf = (values: number[]) => values.reduce((sum, value) => sum + value, 0);

/** The bundles the platform loads at launch: the web page's scripts, Android's one bundle. */
async function startBundles(outputDir: string, platform: BundlePlatform): Promise<string[]> {
  if (platform === 'android') return findBundles(outputDir, platform);
  const page = await fs.readFile(path.join(outputDir, 'index.html'), 'utf8').catch(() => '');
  return [...page.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((match) =>
    path.join(outputDir, match[1]),
  );
}

/** `expo export` of one platform, with source maps, into `outputDir`. */
export async function exportBundle(platform: BundlePlatform, outputDir: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', outputDir, '--source-maps'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_NO_DEPENDENCY_VALIDATION: '1',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export --platform ${platform} failed:\n${errors}`)),
    );
  });
}

/** The package a source path belongs to: the innermost node_modules package, else the file. */
export function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return source.replace(/^\/+/, '');
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

const vlqDigits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const vlqValue = new Map([...vlqDigits].map((digit, i) => [digit, i]));

/**
 * Bytes per source of one (not indexed) source map: each mapping segment owns the generated text
 * up to the next segment of its line (the last one, up to the line's end).
 */
function bytesPerSource(
  map: { sources: string[]; mappings: string },
  lineEnd: (line: number, lastColumn: number) => number,
): Map<string, number> {
  const sizes = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const starts: { column: number; source: number }[] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const digit of segment) {
        const bits = vlqValue.get(digit) ?? 0;
        value += (bits & 31) << shift;
        if (bits & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      starts.push({ column, source: fields.length > 1 ? source : -1 });
    }
    starts.forEach((start, i) => {
      if (start.source < 0) return;
      const end = i + 1 < starts.length ? starts[i + 1].column : lineEnd(lineIndex, start.column);
      const name = map.sources[start.source];
      sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, end - start.column));
    });
  });
  return sizes;
}

/** The part of a Hermes bundle that is no module's: headers, string and literal tables. */
const hermesTables = '(bytecode headers and tables)';

interface IndexedMap {
  sections: { offset: { line: number }; map: { sources: string[] } }[];
}

/** Bytes per source of a bundle, read from its source map. */
async function sourceSizes(bundle: string): Promise<Map<string, number>> {
  const map = JSON.parse(await fs.readFile(`${bundle}.map`, 'utf8')) as
    IndexedMap | { sources: string[]; mappings: string };
  const perSource = new Map<string, number>();
  if ('sections' in map) {
    // Metro's web bundle: each module its own section, from its first line to the next one's.
    const lines = (await fs.readFile(bundle, 'utf8')).split('\n');
    const lineBytes = lines.map((line) => Buffer.byteLength(line) + 1);
    map.sections.forEach((section, i) => {
      const source = section.map.sources[0] ?? '(runtime)';
      const end = map.sections[i + 1]?.offset.line ?? lines.length;
      const bytes = sumOf(lineBytes.slice(section.offset.line, end));
      perSource.set(source, (perSource.get(source) ?? 0) + bytes);
    });
  } else {
    // Hermes bytecode: one line whose columns are offsets into the functions' bytecode; what
    // lies past the last function is the file's own tables.
    const size = (await fs.stat(bundle)).size;
    let attributed = 0;
    for (const [source, bytes] of bytesPerSource(map, (_, lastColumn) => lastColumn)) {
      perSource.set(source, bytes);
      attributed += bytes;
    }
    perSource.set(hermesTables, size - attributed);
  }
  return perSource;
}

/** Exports the platform's bundles with source maps into `workDir` and sizes them. */
export async function measureBundle(
  platform: BundlePlatform,
  workDir: string,
): Promise<BundleSize> {
  const outputDir = path.join(workDir, `export-${platform}`);
  await exportBundle(platform, outputDir);
  const bundles = await findBundles(outputDir, platform);
  if (bundles.length === 0) throw new Error(`expo export made no ${platform} bundle`);
  const perPackage = new Map<string, number>();
  for (const bundle of bundles) {
    for (const [source, bytes] of await sourceSizes(bundle)) {
      const name = packageOf(source);
      perPackage.set(name, (perPackage.get(name) ?? 0) + bytes);
    }
  }
  const largest = [...perPackage]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 10);
  return {
    bytes: sumOf(await Promise.all(bundles.map(sizeOf))),
    startBytes: sumOf(await Promise.all((await startBundles(outputDir, platform)).map(sizeOf))),
    largest,
  };
}

/** The packages of the bundles an export loads at launch, and of those it loads later. */
export async function packagesByLoad(
  outputDir: string,
  platform: BundlePlatform,
): Promise<{ atLaunch: Set<string>; later: Set<string> }> {
  const atStart = new Set(await startBundles(outputDir, platform));
  const packages = { atLaunch: new Set<string>(), later: new Set<string>() };
  for (const bundle of await findBundles(outputDir, platform)) {
    const into = atStart.has(bundle) ? packages.atLaunch : packages.later;
    for (const source of (await sourceSizes(bundle)).keys()) into.add(packageOf(source));
  }
  return packages;
}

/** What an export already made (`dist/web`, `dist/android`) loads at launch, without exporting. */
export async function existingStartBytes(platform: BundlePlatform): Promise<number | undefined> {
  const folder = platform === 'web' ? webExportDir : path.join(repoRoot, 'dist', 'android');
  const bundles = await startBundles(folder, platform);
  const sizes = await Promise.all(bundles.map((bundle) => sizeOf(bundle).catch(() => NaN)));
  return sizes.length && sizes.every(Number.isFinite) ? sumOf(sizes) : undefined;
}
