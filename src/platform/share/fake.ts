import type { SharePort } from './types';

/** Records the texts shared; `failure` makes the next shares fail with it. */
export function createFakeShare() {
  const fake = { shared: [] as string[], failure: undefined as Error | undefined };
  const port: SharePort = {
    async shareText(text) {
      if (fake.failure) throw fake.failure;
      fake.shared.push(text);
    },
  };
  return Object.assign(fake, port);
}
