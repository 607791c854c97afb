import { callHost, callHostOptional, hostEvents } from '../host';
import type { ConnectivityPort, ConnectivityResult } from './types';

// The desktop host switches the device's links (its control endpoint) and reports each change.
export const connectivityPort: ConnectivityPort = {
  current: () => callHost<ConnectivityResult[]>('connectivity', 'current'),
  subscribe: hostEvents<ConnectivityResult[]>('connectivity', 'change'),
  wifiName: () => callHostOptional<string>('connectivity', 'wifiName'),
  isInternetReachable: () => callHost<boolean>('connectivity', 'isInternetReachable'),
};
