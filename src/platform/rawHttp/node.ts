import net from 'node:net';
import tls from 'node:tls';

import { createHttp11Client, type Connect } from './http11';
import type { RawHttpPort } from './types';

/**
 * The raw client over Node's sockets: the tests' fake and the desktop host's side. `ca` adds a
 * trusted certificate (a test server's own).
 */
export function createNodeRawHttp(options: { ca?: string } = {}): RawHttpPort {
  const connect: Connect = ({ host, port, tls: secure }, events) => {
    const socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ca: options.ca })
      : net.connect({ host, port });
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
