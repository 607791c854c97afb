import type { ConnectivityResult } from '../../src/platform/connectivity/types';
import type { HostContext } from '../host';

/** The device's links as the host switches them; read by every path that leaves the device. */
export interface NetworkState {
  results: ConnectivityResult[];
  offline: boolean;
  wifiName?: string;
}

export function createConnectivity(host: HostContext) {
  const network: NetworkState = { results: ['wifi'], offline: false };

  /** Switches the links; without any (or "none") the device is offline, for the browser too. */
  async function setLinks(results: ConnectivityResult[], wifiName?: string) {
    const links = results.filter((result) => result !== 'none');
    network.results = links.length ? links : ['none'];
    network.offline = links.length === 0;
    network.wifiName = links.includes('wifi') ? (wifiName ?? network.wifiName) : undefined;
    // Page loads in web views then fail with the browser's own "net::ERR_INTERNET_DISCONNECTED".
    await host.context.setOffline(network.offline);
    host.log(`[connectivity] ${network.results.join(', ')}`);
    await host.callApp('connectivity', 'change', network.results);
    return network.results;
  }

  return {
    network,
    handlers: {
      current: () => network.results,
      wifiName: () => network.wifiName ?? null,
    },
    commands: {
      offline: () => setLinks(['none']),
      online: () => setLinks(['wifi']),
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
