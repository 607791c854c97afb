/*
 * Keeps written log lines in memory in call order, with their levels; the joined text leaves the
 * levels out.
 */
import type { LogLevel, LogOutput } from './types';

export interface FakeLogOutput extends LogOutput {
  lines: { level: LogLevel; line: string }[];
  text(): string;
}

export function createFakeLogOutput(): FakeLogOutput {
  const lines: { level: LogLevel; line: string }[] = [];
  return {
    lines,
    write(level, line) {
      lines.push({ level, line });
    },
    text: () => lines.map((l) => l.line).join('\n'),
  };
}
