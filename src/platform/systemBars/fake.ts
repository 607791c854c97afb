import type { SystemBarsPort, SystemBarsStyle } from './types';

/** Records each style applied; `current` is the last one. */
export function createFakeSystemBars() {
  const fake = {
    applied: [] as SystemBarsStyle[],
    current: undefined as SystemBarsStyle | undefined,
  };
  const port: SystemBarsPort = {
    apply(style) {
      fake.applied.push(style);
      fake.current = style;
    },
  };
  return Object.assign(fake, port);
}
