// Addresses as the browser's cookie rules and Node's connections see them.

/** The site of a URL; IP literals and single-label names (localhost) are their own site. */
export const siteOf = (url: string) => {
  const { hostname } = new URL(url);
  if (/^[\d.]+$/.test(hostname) || hostname.includes(':') || !hostname.includes('.')) {
    return hostname;
  }
  return hostname.split('.').slice(-2).join('.');
};

/**
 * The URL Node connects to: a URL that names localhost goes to 127.0.0.1 itself, as Node must not
 * look that name up (its IPv6 lookup leaves the machine).
 */
export function viaLoopback(url: string): string {
  const parsed = new URL(url);
  // Any other URL goes on as the app wrote it, to be sent as the device's client sends it.
  if (parsed.hostname !== 'localhost') return url;
  parsed.hostname = '127.0.0.1';
  return parsed.href;
}

/**
 * Whether a request to a loopback server of the host names that server itself in its Host header.
 * A page of another name that DNS rebinding points at 127.0.0.1 reaches the server's address, but
 * still sends its own name.
 */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  const name = hostHeader?.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}
