/*
 * Plays the push platform without a device: messages go through two emitters, one for the
 * foreground and one for opened notifications, while permission, token and launch message are read
 * from plain fields at each call. The port's methods and the steering fields end up on one object,
 * so a change made by a test affects the next call.
 */
import { createEmitter } from '../../shared/emitter';
import type { NotificationPermission, PushMessage, PushPort } from './types';

/**
 * A push platform in memory: steer `permission`, `token`, `refusedTopics` and `launchMessage`; read
 * `calls`; deliver messages with `receive`, `open` and `receiveInBackground`.
 */
export function createFakePush() {
  const foreground = createEmitter<PushMessage>();
  const opened = createEmitter<PushMessage>();
  const fake = {
    permission: 'granted' as NotificationPermission,
    token: 'fake-push-token' as string | undefined,
    subscribed: new Set<string>(),
    refusedTopics: new Set<string>(),
    /** Every topic request in the order it was started, e.g. "subscribe:news". */
    calls: [] as string[],
    launchMessage: undefined as PushMessage | undefined,
    backgroundHandler: undefined as ((message: PushMessage) => Promise<void>) | undefined,
    receive: foreground.emit,
    open: opened.emit,
    // Gives undefined when no handler has been set; otherwise the handler's promise, so a test can
    // await its work.
    receiveInBackground: (message: PushMessage) => fake.backgroundHandler?.(message),
    listenerCount: () => foreground.listenerCount() + opened.listenerCount(),
  };
  const topicRequest = async (kind: 'subscribe' | 'unsubscribe', topic: string) => {
    // Recorded before the refusal check: a refused "news" still leaves "subscribe:news" in
    // `calls`, while `subscribed` stays unchanged and the promise rejects.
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
    onMessage: foreground.subscribe,
    onNotificationOpenedApp: opened.subscribe,
    setBackgroundMessageHandler: (handler) => {
      fake.backgroundHandler = handler;
    },
    initialMessage: async () => fake.launchMessage,
  };
  return Object.assign(fake, port);
}
