import net from 'node:net';
import tls from 'node:tls';

import { createHttp11Client, type Connect } from './http11';
import type { RawHttpPort } from './types';

/**
 * The raw client over Node's sockets: the tests' fake and the desktop host's side. TLS checks the
 * certificate's host name as the platforms do (RFC 6125). `ca` adds a trusted certificate and
 * `lookup` resolves host names (a test server's own).
 */
export function createNodeRawHttp(
  options: { ca?: string; lookup?: net.LookupFunction } = {},
): RawHttpPort {
  const connect: Connect = ({ host, port, tls: secure }, events) => {
    const { ca, lookup } = options;
    const socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ca, lookup })
      : net.connect({ host, port, lookup });
    socket.once(secure ? 'secureConnect' : 'connect', events.onConnect);
    socket.on('data', (chunk: Buffer) => events.onData(new Uint8Array(chunk)));
    socket.once('close', events.onClose);
    socket.once('error', events.onError);
    return {
      write: (bytes) => void socket.write(bytes),
      destroy: () => void socket.destroy(),
    };
  };
  return createHttp11Client(connect);
}
