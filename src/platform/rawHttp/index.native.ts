import TcpSocket from 'react-native-tcp-socket';

import { createHttp11Client, type Connect } from './http11';
import type { RawHttpPort } from './types';

/** A certificate's subject common name, "*.example.org" matching one label. */
export function nameMatches(commonName: string, host: string): boolean {
  const name = commonName.toLowerCase();
  if (name.startsWith('*.')) {
    const dot = host.indexOf('.');
    return dot > 0 && host.slice(dot + 1) === name.slice(2);
  }
  return name === host;
}

// The library's TLS checks the certificate chain against the system's trust store but not the
// name: the peer's subject common name must then match the host (names found only among a
// certificate's alternative names are not reported by the library, and fail).
const connect: Connect = ({ host, port, tls }, events) => {
  const options = { host, port };
  const secure = tls ? TcpSocket.connectTLS(options) : undefined;
  const socket = secure ?? TcpSocket.createConnection(options, () => {});
  const opened = async () => {
    if (secure) {
      const certificate = (await secure.getPeerCertificate()) as { subject?: { CN?: string } };
      const commonName = certificate?.subject?.CN ?? '';
      if (!nameMatches(commonName, host.toLowerCase())) {
        throw new Error(`The certificate of ${host} names ${commonName || 'no host'}`);
      }
    }
    events.onConnect();
  };
  socket.once(tls ? 'secureConnect' : 'connect', () => {
    opened().catch((error: Error) => events.onError(error));
  });
  socket.on('data', (data) =>
    events.onData(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data)),
  );
  socket.once('close', () => events.onClose());
  socket.once('error', (error) => events.onError(error));
  return {
    write: (bytes) => void socket.write(bytes),
    destroy: () => void socket.destroy(),
  };
};

// Android's own HTTP stack follows redirects by itself: the raw client runs on plain sockets.
export const rawHttpPort: RawHttpPort = createHttp11Client(connect);
