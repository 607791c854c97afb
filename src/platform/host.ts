// The desktop host exposes one binding to the web build; every port's web side calls through it.
// The host calls back into the app (events, questions that need an answer) through `__zemoApp`.

/** Each web view is an iframe of the app page named with this prefix and its id. */
export const webViewFramePrefix = 'zemo-wv-';

type HostCallHandler = (method: string, args: unknown[]) => unknown;

declare global {
  interface Window {
    __zemoHost?: (call: { port: string; method: string; args: unknown[] }) => Promise<unknown>;
    __zemoApp?: (port: string, method: string, args: unknown[]) => unknown;
  }
}

export function callHost<T>(port: string, method: string, ...args: unknown[]): Promise<T> {
  const binding = typeof window !== 'undefined' ? window.__zemoHost : undefined;
  if (!binding) return Promise.reject(new Error('Not running inside the desktop host'));
  return binding({ port, method, args }) as Promise<T>;
}

const hostCallHandlers = new Map<string, HostCallHandler>();

/** Receives the host's calls for one port; the handler's result (or promise) is the answer. */
export function handleHostCalls(port: string, handler: HostCallHandler): () => void {
  hostCallHandlers.set(port, handler);
  if (typeof window !== 'undefined') {
    window.__zemoApp ??= (target, method, args) => hostCallHandlers.get(target)?.(method, args);
  }
  return () => {
    if (hostCallHandlers.get(port) === handler) hostCallHandlers.delete(port);
  };
}
