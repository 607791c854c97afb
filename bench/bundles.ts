import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { repoRoot, webExportDir } from '../host/webExport';

// The bundles `expo export` makes, and what they are made of (from their source maps).

export type BundlePlatform = 'web' | 'android';

export interface BundleSize {
  bytes: number;
  /** The largest packages (a package of node_modules, or one of the app's own files), by bytes. */
  largest: { name: string; bytes: number }[];
}

const bundleFile: Record<BundlePlatform, RegExp> = {
  web: /^index-.*\.js$/,
  android: /^index-.*\.hbc$/,
};

/** The platform's main bundle in an export folder (the largest of its kind), if any. */
async function findBundle(
  outputDir: string,
  platform: BundlePlatform,
): Promise<string | undefined> {
  const folder = path.join(outputDir, '_expo', 'static', 'js', platform);
  const names = (await fs.readdir(folder).catch(() => [] as string[])).filter((name) =>
    bundleFile[platform].test(name),
  );
  const sized = await Promise.all(
    names.map(async (name) => ({
      file: path.join(folder, name),
      ...(await fs.stat(path.join(folder, name))),
    })),
  );
  return sized.sort((a, b) => b.size - a.size)[0]?.file;
}

/** `expo export` of one platform, with source maps, into `outputDir`. */
async function exportBundle(platform: BundlePlatform, outputDir: string): Promise<void> {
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

/** Bytes per package of a bundle, read from its source map. */
async function packageSizes(bundle: string): Promise<Map<string, number>> {
  const map = JSON.parse(await fs.readFile(`${bundle}.map`, 'utf8')) as
    IndexedMap | { sources: string[]; mappings: string };
  const perSource = new Map<string, number>();
  if ('sections' in map) {
    // Metro's web bundle: one module per line, each its own section.
    const lines = (await fs.readFile(bundle, 'utf8')).split('\n');
    for (const section of map.sections) {
      const source = section.map.sources[0] ?? '(runtime)';
      const bytes = Buffer.byteLength(lines[section.offset.line] ?? '') + 1;
      perSource.set(source, (perSource.get(source) ?? 0) + bytes);
    }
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
  const perPackage = new Map<string, number>();
  for (const [source, bytes] of perSource) {
    const name = packageOf(source);
    perPackage.set(name, (perPackage.get(name) ?? 0) + bytes);
  }
  return perPackage;
}

/** Exports the platform's bundle with source maps into `workDir` and sizes it. */
export async function measureBundle(
  platform: BundlePlatform,
  workDir: string,
): Promise<BundleSize> {
  const outputDir = path.join(workDir, `export-${platform}`);
  await exportBundle(platform, outputDir);
  const bundle = await findBundle(outputDir, platform);
  if (!bundle) throw new Error(`expo export made no ${platform} bundle`);
  const sizes = await packageSizes(bundle);
  const largest = [...sizes]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 10);
  return { bytes: (await fs.stat(bundle)).size, largest };
}

/** The size of a bundle already exported (`dist/web`, `dist/android`), without exporting. */
export async function existingBundleSize(platform: BundlePlatform): Promise<number | undefined> {
  const folder = platform === 'web' ? webExportDir : path.join(repoRoot, 'dist', 'android');
  const bundle = await findBundle(folder, platform);
  return bundle ? (await fs.stat(bundle)).size : undefined;
}
