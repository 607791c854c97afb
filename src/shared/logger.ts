import { logger } from 'react-native-logs';

import { platform } from '../platform';
import type { LogLevel } from '../platform/log/types';

const lineLength = 120;

/**
 * A failure as a log line tells it: the error's text (its name and message), then the stack's
 * frames; the text of anything else thrown. An error given to the logger as a part of its line is
 * told the same way. Only these: an HTTP failure's error object also holds its request, with the
 * cookie header.
 */
export function describeError(error: unknown): string {
  const text = String(error);
  if (!(error instanceof Error) || !error.stack) return text;
  const frames = error.stack.startsWith(text) ? error.stack.slice(text.length + 1) : error.stack;
  return frames ? `${text}\n${frames}` : text;
}

function stringify(part: unknown): string {
  if (part instanceof Error) return describeError(part);
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/** Frames a message in a box of at most `lineLength` characters a line. */
function boxMessage(level: string, message: string): string {
  const width = lineLength - 4;
  const lines = message
    .split('\n')
    .flatMap((line) => (line.length ? (line.match(new RegExp(`.{1,${width}}`, 'g')) ?? []) : ['']));
  const rule = '─'.repeat(width + 2);
  return [`┌${rule}┐`, `│ ${level.toUpperCase()}`, ...lines.map((l) => `│ ${l}`), `└${rule}┘`].join(
    '\n',
  );
}

/**
 * The app-wide logger. It prints only in development builds. Never pass it cookie values, tokens,
 * passwords or form bodies.
 */
export const appLogger = logger.createLogger<
  (props: { rawMsg: unknown; level: { text: string } }) => void,
  LogLevel
>({
  levels: { trace: 0, debug: 1, info: 2, warn: 3, error: 4 },
  severity: 'trace',
  enabled: typeof __DEV__ === 'undefined' || __DEV__,
  async: false,
  printDate: false,
  printLevel: false,
  transport: ({ rawMsg, level }) => {
    const parts = Array.isArray(rawMsg) ? rawMsg : [rawMsg];
    const message = parts.map(stringify).join(' ');
    platform.log?.write(level.text as LogLevel, boxMessage(level.text, message));
  },
});
