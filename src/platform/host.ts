// The desktop host exposes one binding to the web build; every port's web side calls through it.
// The host calls back into the app (events, questions that need an answer) through `__zemoApp`.

import { createEmitter } from '../shared/emitter';

/** Each web view is an iframe of the app page named with this prefix and its id. */
export const webViewFramePrefix = 'zemo-wv-';
/** Global of the app page where the host says what its web views can do (set before the app runs). */
export const hostWebViewOptionsKey = '__zemoHostWebView';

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

/** A host answer that may be missing: the host sends null for it. */
export async function callHostOptional<T>(
  port: string,
  method: string,
  ...args: unknown[]
): Promise<T | undefined> {
  return (await callHost<T | null>(port, method, ...args)) ?? undefined;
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

/** Listeners of the one event (`method`, with one value) that the host sends to `port`. */
export function hostEvents<T>(port: string, method: string) {
  const events = createEmitter<T>();
  handleHostCalls(port, (called, [value]) => {
    if (called === method) events.emit(value as T);
  });
  return events.subscribe;
}
