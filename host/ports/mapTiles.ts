import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The deepest zoom the tiles are drawn for. */
export const tilesMaxZoom = 19;
const tileSize = 256;

/**
 * A map tile drawn here: a land colour, a grid and the tile's coordinates. The map needs no
 * outside tile server; what it shows is a stand-in, but places and routes lie where they are.
 */
export function tileSvg(z: number, x: number, y: number): string {
  const land = (x + y) % 2 === 0 ? '#eef1e7' : '#e8ecdf';
  const lines = [64, 128, 192]
    .map((at) => `<path d="M${at} 0V${tileSize}M0 ${at}H${tileSize}" stroke="#d6dccb"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${tileSize}" height="${tileSize}"><rect width="${tileSize}" height="${tileSize}" fill="${land}" stroke="#c3cab6"/>${lines}<text x="8" y="20" font-family="sans-serif" font-size="12" fill="#9aa38c">${z}/${x}/${y}</text></svg>`;
}

/** Serves the tiles on 127.0.0.1 at /<z>/<x>/<y>.svg. */
export async function startTileServer(): Promise<{ urlTemplate: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.svg$/.exec(req.url ?? '');
    const [z, x, y] = match ? match.slice(1).map(Number) : [];
    if (!match || z > tilesMaxZoom || x >= 2 ** z || y >= 2 ** z) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' });
    res.end(tileSvg(z, x, y));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    urlTemplate: `http://127.0.0.1:${port}/{z}/{x}/{y}.svg`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
