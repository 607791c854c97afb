import type { BrowserContext, Page, Request, Route } from 'playwright-core';

import type { HostContext } from '../host';
import type { NetworkState } from './connectivity';
import { createWebViewHost } from './webView';

// What the browser driver does once the host closes under a request still being handled: every
// call into the closed browser rejects. (Stand-ins: the real close cannot be placed between two
// of the host's own awaits without timing tricks.)
const closed = () => Promise.reject(new Error('Target page, context or browser has been closed'));

function closingHost() {
  const mainFrame = { parentFrame: () => null };
  // A frame of the app page that the host has not looked up yet: its element is found, but the
  // page is gone before its name is read.
  const frame = {
    parentFrame: () => mainFrame,
    frameElement: async () => ({ getAttribute: closed }),
  };
  const request = {
    frame: () => frame,
    url: () => 'http://127.0.0.1:9/page',
    isNavigationRequest: () => true,
    resourceType: () => 'document',
    failure: () => ({ errorText: 'net::ERR_ABORTED' }),
  } as unknown as Request;
  const route = {
    request: () => request,
    fallback: closed,
    continue: closed,
    abort: closed,
    fulfill: closed,
    fetch: closed,
  } as unknown as Route;
  const listeners = new Map<string, (request: Request) => Promise<void>>();
  let onRoute: ((route: Route) => Promise<void>) | undefined;
  const page = {
    mainFrame: () => mainFrame,
    on: (event: string, listener: (request: Request) => Promise<void>) =>
      listeners.set(event, listener),
  } as unknown as Page;
  const context = {
    addInitScript: async () => ({ dispose: async () => {} }),
    route: async (_url: string, handler: (route: Route) => Promise<void>) => {
      onRoute = handler;
    },
  } as unknown as BrowserContext;
  const host: HostContext = {
    page,
    context,
    deviceDir: '',
    appUrl: 'http://127.0.0.1:8/',
    log: () => {},
    callApp: closed,
  };
  const network = { offline: false } as NetworkState;
  return {
    webView: createWebViewHost(host, network),
    route,
    request,
    listeners,
    onRoute: () => onRoute,
  };
}

describe('the web view host while the host closes', () => {
  it.each([
    ['a route', 'route'],
    ['a failed request', 'requestfailed'],
    ['a finished request', 'requestfinished'],
  ])('handles %s of a frame it is still looking up without throwing', async (_case, event) => {
    const { webView, route, request, listeners, onRoute } = closingHost();
    await webView.install();
    // A rejection here would be unhandled in the browser driver's event and end the process.
    const handled = event === 'route' ? onRoute()!(route) : listeners.get(event)!(request);
    await expect(handled).resolves.toBeUndefined();
  });
});
