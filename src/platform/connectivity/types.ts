/** One kind of link the device has; "none" alone means offline. */
export type ConnectivityResult =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export interface ConnectivityPort {
  /** The device's current links. */
  current(): Promise<ConnectivityResult[]>;
  /** Tells `listener` of each change of the links (not of the state at subscription). */
  subscribe(listener: (results: ConnectivityResult[]) => void): () => void;
  /** Name of the Wi-Fi network the device is on, when the platform tells it. */
  wifiName(): Promise<string | undefined>;
  /** Whether the internet answers: a public DNS server accepts a connection within 10 s. */
  isInternetReachable(): Promise<boolean>;
}
