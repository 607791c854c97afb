import type { AxiosRequestConfig } from 'axios';

import { createAxiosTransport } from './axiosTransport';
import type { HttpTransport } from './types';

/**
 * Node's own HTTP (axios' http adapter), following no redirect: used by the tests and by the
 * desktop host's Node side. `lookup` lets a test give a made-up host name a loopback address.
 */
export function createNodeTransport(
  options: { lookup?: AxiosRequestConfig['lookup'] } = {},
): HttpTransport {
  return createAxiosTransport({ adapter: 'http', maxRedirects: 0, lookup: options.lookup });
}
