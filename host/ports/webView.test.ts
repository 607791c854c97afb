import type { BrowserContext, Page, Request } from 'playwright-core';

import type { HostContext } from '../host';
import type { NetworkState } from './connectivity';
import { createWebViewHost } from './webView';

// What the browser driver does once the host closes under a request still being handled: every
// call into the closed browser rejects. (Stand-ins: the real close cannot be placed between two
// of the host's own awaits without timing tricks.)
const closed = () => Promise.reject(new Error('Target page, context or browser has been closed'));

function closingHost() {
  let open = true;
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
  const listeners = new Map<string, (request: Request) => Promise<void>>();
  const protocolListeners = new Map<string, (payload: unknown) => void>();
  // The host's own protocol session: it answers while the host sets up, then the browser is gone.
  const session = {
    send: async (method: string) => {
      if (!open) return closed();
      return method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'app' } } } : {};
    },
    on: (event: string, listener: (payload: unknown) => void) =>
      protocolListeners.set(event, listener),
  };
  const page = {
    mainFrame: () => mainFrame,
    on: (event: string, listener: (request: Request) => Promise<void>) =>
      listeners.set(event, listener),
  } as unknown as Page;
  const context = {
    addInitScript: async () => ({ dispose: async () => {} }),
    newCDPSession: async () => session,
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
    request,
    listeners,
    /** The browser holds a navigation of a frame the host has not been told of, and closes. */
    holdAndClose() {
      open = false;
      protocolListeners.get('Fetch.requestPaused')!({
        requestId: '1',
        request: { url: 'http://127.0.0.1:9/page', method: 'GET', headers: {} },
        frameId: 'unknown',
        resourceType: 'Document',
      });
    },
  };
}

describe('the web view host while the host closes', () => {
  it.each([
    ['a failed request', 'requestfailed'],
    ['a finished request', 'requestfinished'],
  ])('handles %s of a frame it is still looking up without throwing', async (_case, event) => {
    const { webView, request, listeners } = closingHost();
    await webView.install();
    // A rejection here would be unhandled in the browser driver's event and end the process.
    await expect(listeners.get(event)!(request)).resolves.toBeUndefined();
  });

  it('answers a request the browser holds as it closes without an unhandled failure', async () => {
    const { webView, holdAndClose } = closingHost();
    await webView.install();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      holdAndClose();
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});
