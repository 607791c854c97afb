import type { ReviewPort } from './types';

/** Steer `available`; `requests` counts the reviews asked for. */
export function createFakeReview() {
  const fake = { available: true, requests: 0 };
  const port: ReviewPort = {
    isAvailable: async () => fake.available,
    async requestReview() {
      fake.requests++;
    },
  };
  return Object.assign(fake, port);
}
