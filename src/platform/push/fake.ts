import type { NotificationPermission, PushPort } from './types';

/** A push platform in memory: steer `permission`, `token` and `refusedTopics`; read `calls`. */
export function createFakePush() {
  const fake = {
    permission: 'granted' as NotificationPermission,
    token: 'fake-push-token' as string | undefined,
    subscribed: new Set<string>(),
    refusedTopics: new Set<string>(),
    /** Every topic request in the order it was started, e.g. "subscribe:news". */
    calls: [] as string[],
  };
  const topicRequest = async (kind: 'subscribe' | 'unsubscribe', topic: string) => {
    fake.calls.push(`${kind}:${topic}`);
    if (fake.refusedTopics.has(topic)) throw new Error(`Topic ${topic} refused`);
    if (kind === 'subscribe') fake.subscribed.add(topic);
    else fake.subscribed.delete(topic);
  };
  const port: PushPort = {
    requestPermission: async () => fake.permission,
    getToken: async () => fake.token,
    subscribeToTopic: (topic) => topicRequest('subscribe', topic),
    unsubscribeFromTopic: (topic) => topicRequest('unsubscribe', topic),
  };
  return Object.assign(fake, port);
}
