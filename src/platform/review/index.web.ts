import { callHost } from '../host';
import type { ReviewPort } from './types';

// The desktop host has no store: it records each review request in its log.
export const reviewPort: ReviewPort = {
  isAvailable: () => callHost<boolean>('review', 'isAvailable'),
  requestReview: () => callHost<void>('review', 'requestReview'),
};
