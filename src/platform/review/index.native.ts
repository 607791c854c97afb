/*
 * Passes both calls of the review port straight to Expo's store review module.
 */
import { isAvailableAsync, requestReview } from 'expo-store-review';

import type { ReviewPort } from './types';

export const reviewPort: ReviewPort = {
  isAvailable: () => isAvailableAsync(),
  requestReview: () => requestReview(),
};
