import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The push service's device side: a token kept in the device folder and its topics. */
export function createPushHandlers(deviceDir: string, log: (line: string) => void) {
  const file = path.join(deviceDir, 'push.json');
  let state: Promise<{ token: string; topics: string[] }> | undefined;
  const load = () =>
    (state ??= fs
      .readFile(file, 'utf8')
      .then((text) => JSON.parse(text) as { token: string; topics: string[] })
      .catch(async () => {
        const fresh = { token: 'host-' + randomBytes(16).toString('hex'), topics: [] };
        await fs.writeFile(file, JSON.stringify(fresh));
        return fresh;
      }));
  const save = async () => fs.writeFile(file, JSON.stringify(await load()));
  return {
    handlers: {
      requestPermission: async () => 'granted',
      getToken: async () => (await load()).token,
      async subscribeToTopic(topic: string) {
        const current = await load();
        if (!current.topics.includes(topic)) current.topics.push(String(topic));
        log(`[push] subscribed to ${topic}`);
        await save();
      },
      async unsubscribeFromTopic(topic: string) {
        const current = await load();
        current.topics = current.topics.filter((t) => t !== topic);
        log(`[push] unsubscribed from ${topic}`);
        await save();
      },
    },
    topics: async () => (await load()).topics,
  };
}
