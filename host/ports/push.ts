import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { jsonFile } from './jsonFile';

/** The push service's device side: a token kept in the device folder and its topics. */
export function createPushHandlers(deviceDir: string, log: (line: string) => void) {
  const state = jsonFile(path.join(deviceDir, 'push.json'), () => ({
    token: 'host-' + randomBytes(16).toString('hex'),
    topics: [] as string[],
  }));
  return {
    requestPermission: async () => 'granted',
    getToken: async () => (await state.load()).token,
    async subscribeToTopic(topic: string) {
      const current = await state.load();
      if (!current.topics.includes(topic)) current.topics.push(String(topic));
      log(`[push] subscribed to ${topic}`);
      await state.save();
    },
    async unsubscribeFromTopic(topic: string) {
      const current = await state.load();
      current.topics = current.topics.filter((t) => t !== topic);
      log(`[push] unsubscribed from ${topic}`);
      await state.save();
    },
  };
}
