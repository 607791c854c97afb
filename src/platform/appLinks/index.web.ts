import { callHostOptional, hostEvents } from '../host';
import type { AppLinksPort } from './types';

// The desktop host opens links in the app: at launch (`npm start -- --link <url>`) or later
// through its control endpoint.
export const appLinksPort: AppLinksPort = {
  initialLink: () => callHostOptional<string>('appLinks', 'initialLink'),
  subscribe: hostEvents<string>('appLinks', 'link'),
};
