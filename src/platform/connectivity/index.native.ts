import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { PERMISSIONS, RESULTS, request } from 'react-native-permissions';
import TcpSocket from 'react-native-tcp-socket';

import type { ConnectivityPort, ConnectivityResult } from './types';

const resultOf: Record<string, ConnectivityResult> = {
  none: 'none',
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
};

/** The reachability check: a public DNS server's port, answering within this time. */
const dnsServer = { host: '8.8.8.8', port: 53 };
const reachabilityTimeoutMs = 10_000;

function resultsOf(state: NetInfoState): ConnectivityResult[] {
  if (state.isConnected === false) return ['none'];
  return [resultOf[state.type] ?? 'other'];
}

export const connectivityPort: ConnectivityPort = {
  current: async () => resultsOf(await NetInfo.fetch()),
  subscribe(listener) {
    // NetInfo reports the state at once on subscription; only later changes are passed on.
    let last: string | undefined;
    return NetInfo.addEventListener((state) => {
      const results = resultsOf(state);
      const key = results.join();
      if (last !== undefined && key !== last) listener(results);
      last = key;
    });
  },
  // Android gives the network name only with the location permission, asked for here (the user
  // may be prompted); without it there is none.
  async wifiName() {
    if ((await request(PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION)) !== RESULTS.GRANTED) {
      return undefined;
    }
    const state = await NetInfo.fetch('wifi');
    return state.type === 'wifi' ? (state.details.ssid ?? undefined) : undefined;
  },
  isInternetReachable: () =>
    new Promise<boolean>((resolve) => {
      const socket = TcpSocket.createConnection(dnsServer, () => finish(true));
      const timer = setTimeout(() => finish(false), reachabilityTimeoutMs);
      socket.once('error', () => finish(false));
      function finish(reachable: boolean) {
        clearTimeout(timer);
        socket.destroy();
        resolve(reachable);
      }
    }),
};
