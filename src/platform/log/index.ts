import type { LogOutput } from './types';

// Android logcat and the desktop host's browser console both read the JS console.
export const consoleLogOutput: LogOutput = {
  write(level, line) {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line); // eslint-disable-line no-console
  },
};
