import type { ConnectivityResult } from '../../src/platform/connectivity/types';
import type { HostContext } from '../host';

/** The device's links as the host switches them; read by every path that leaves the device. */
export interface NetworkState {
  results: ConnectivityResult[];
  offline: boolean;
  wifiName?: string;
  /** Online, the internet may still not answer (a captive network, a dead uplink). */
  internetReachable: boolean;
  /** Aborted when the device goes offline (a new one then takes its place). */
  connection: AbortSignal;
}

/** The failure of a request the device cannot send, or was sending when it went offline. */
const offlineError = () =>
  Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'), { code: 'ERR_NETWORK' });

/**
 * Settles as `work` does while the device stays online. Offline, or once it goes offline meanwhile,
 * it fails at once, as a phone's requests under way do when its network goes (the work itself runs
 * on to its own end, and its outcome is dropped).
 */
export function whileOnline<T>(network: NetworkState, work: () => Promise<T>): Promise<T> {
  if (network.offline) return Promise.reject(offlineError());
  const { connection } = network;
  return new Promise<T>((resolve, reject) => {
    const cut = () => reject(offlineError());
    connection.addEventListener('abort', cut, { once: true });
    work()
      .then(resolve, reject)
      .finally(() => connection.removeEventListener('abort', cut));
  });
}

export function createConnectivity(host: HostContext) {
  let connection = new AbortController();
  /** What must be ready before the browser goes offline or comes back. */
  const beforeSwitch: (() => Promise<void>)[] = [];
  const network: NetworkState = {
    results: ['wifi'],
    offline: false,
    internetReachable: true,
    connection: connection.signal,
  };

  /** Switches the links; without any (or "none") the device is offline, for the browser too. */
  async function setLinks(results: ConnectivityResult[], wifiName?: string) {
    const links = results.filter((result) => result !== 'none');
    network.results = links.length ? links : ['none'];
    network.offline = links.length === 0;
    if (network.offline) {
      connection.abort();
      connection = new AbortController();
      network.connection = connection.signal;
    }
    network.wifiName = links.includes('wifi') ? (wifiName ?? network.wifiName) : undefined;
    await Promise.all(beforeSwitch.map((prepare) => prepare()));
    // Page loads in web views then fail with the browser's own "net::ERR_INTERNET_DISCONNECTED".
    await host.context.setOffline(network.offline);
    host.log(`[connectivity] ${network.results.join(', ')}`);
    await host.callApp('connectivity', 'change', network.results);
    return network.results;
  }

  return {
    network,
    beforeSwitch: (prepare: () => Promise<void>) => beforeSwitch.push(prepare),
    handlers: {
      current: () => network.results,
      wifiName: () => network.wifiName ?? null,
      isInternetReachable: () => !network.offline && network.internetReachable,
    },
    commands: {
      offline: () => setLinks(['none']),
      online: () => setLinks(['wifi']),
      internet: async (args: Record<string, unknown>) => {
        network.internetReachable = args.reachable !== false;
        host.log(
          `[connectivity] internet ${network.internetReachable ? 'reachable' : 'unreachable'}`,
        );
        return network.internetReachable;
      },
      connectivity: (args: Record<string, unknown>) =>
        setLinks(
          (Array.isArray(args.results) ? args.results : [args.results ?? 'wifi']).map(
            String,
          ) as ConnectivityResult[],
          typeof args.wifiName === 'string' ? args.wifiName : undefined,
        ),
    },
  };
}
