import { promises as fs } from 'node:fs';

import { createEmitter } from '../src/shared/emitter';
import { keepScreen } from './screen';

// A stand-in host whose screen is a counter the test moves; timers are fake, and the file writes
// are recorded instead of made.

let screen: number;
let shots: number;
const activity = createEmitter();

const host = {
  page: {
    isClosed: () => false,
    on: () => {},
    screenshot: async () => {
      shots++;
      return Buffer.from(`screen ${screen}`);
    },
  },
  whenIdle: () => new Promise<void>((resolve) => setTimeout(resolve, 1500)),
  subscribeActivity: activity.subscribe,
} as unknown as Parameters<typeof keepScreen>[0];

let writes: jest.SpyInstance;
const kept = () => writes.mock.calls.map(([file, data, options]) => [file, String(data), options]);

beforeEach(() => {
  jest.useFakeTimers();
  writes = jest.spyOn(fs, 'writeFile').mockResolvedValue();
  screen = 1;
  shots = 0;
});

afterEach(() => {
  jest.useRealTimers();
  writes.mockRestore();
});

it('keeps the screen once the app settles after a change, and takes none while nothing changes', async () => {
  keepScreen(host, '/device/screen.png');
  await jest.advanceTimersByTimeAsync(1500);
  expect(kept()).toEqual([['/device/screen.png', 'screen 1', { mode: 0o600 }]]);
  await jest.advanceTimersByTimeAsync(60000);
  expect(shots).toBe(1);

  // A change that leaves the screen as it was is not written again.
  activity.emit();
  await jest.advanceTimersByTimeAsync(1500);
  screen = 2;
  activity.emit();
  await jest.advanceTimersByTimeAsync(1500);
  expect(shots).toBe(3);
  expect(kept().map(([, data]) => data)).toEqual(['screen 1', 'screen 2']);
});
