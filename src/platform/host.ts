// The desktop host exposes one binding to the web build; every port's web side calls through it.

declare global {
  interface Window {
    __zemoHost?: (call: { port: string; method: string; args: unknown[] }) => Promise<unknown>;
  }
}

export function callHost<T>(port: string, method: string, ...args: unknown[]): Promise<T> {
  const binding = typeof window !== 'undefined' ? window.__zemoHost : undefined;
  if (!binding) return Promise.reject(new Error('Not running inside the desktop host'));
  return binding({ port, method, args }) as Promise<T>;
}
