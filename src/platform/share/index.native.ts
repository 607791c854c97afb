/*
 * Shares a text through React Native's sheet and drops the reported outcome.
 */
import { Share } from 'react-native';

import type { SharePort } from './types';

export const sharePort: SharePort = {
  async shareText(text) {
    await Share.share({ message: text });
  },
};
