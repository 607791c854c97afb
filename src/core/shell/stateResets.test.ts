/*
 * Compares the reset functions found in the source text with the names listed in `stateResets`, so
 * a new one cannot be forgotten or listed twice.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { stateResets } from './stateResets';

const sourceRoot = path.join(__dirname, '..', '..');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [file] : [];
  });
}

it('lists every state reset of the code base once, with its scope', () => {
  // The list's own resets run the others.
  const others = sourceFiles(sourceRoot).filter(
    (file) => file !== path.join(__dirname, 'stateResets.ts'),
  );
  // Only a declaration at the start of a line, without parameters and typed `void`, matches; a
  // reset written as an arrow function would go unnoticed.
  const exported = others.flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/^export function (reset\w*)\(\): void/gm)].map(
      (match) => match[1],
    ),
  );
  const listed = stateResets.map(({ reset }) => reset.name);
  // Guards against a scan that finds next to nothing.
  expect(exported.length).toBeGreaterThan(30);
  expect([...listed].sort()).toEqual([...exported].sort());
});
