import { callHost } from '../host';
import type { SystemBarsPort } from './types';

// The desktop host has no system bars: it records what the app asked of them.
export const systemBarsPort: SystemBarsPort = {
  apply(style) {
    callHost('systemBars', 'apply', style).catch(() => undefined);
  },
};
