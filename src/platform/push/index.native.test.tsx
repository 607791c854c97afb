/*
 * Checks the native push port against mocked libraries that share one mutable `mockFirebase`
 * object. Tests switch `defaultApp` to choose between a failing and a working messaging instance,
 * read the recorded topic requests, and feed remote messages through the captured listener.
 */
import { pushPort } from './index.native';

// The libraries' native sides do not exist under jest: their JS entry points stand in.
const mockFirebase = {
  defaultApp: false,
  messaging: { name: 'messaging' },
  requests: [] as unknown[],
  listener: undefined as ((remote: object) => void) | undefined,
};
// Jest hoists this call above the imports and lets the factory refer to outer variables whose
// names start with `mock`. `mockFirebase` is read inside the functions, when they run, so it is
// initialised by then.
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => {
    if (!mockFirebase.defaultApp) {
      throw new Error(
        "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
      );
    }
    return mockFirebase.messaging;
  },
  getToken: async () => '',
  onMessage: (_messaging: object, listener: (remote: object) => void) => {
    mockFirebase.listener = listener;
    return () => {};
  },
  // Pushes two entries per request, the topic text and then the messaging instance, which is why
  // the expected list alternates between them.
  subscribeToTopic: async (messaging: object, topic: string) =>
    void mockFirebase.requests.push(`subscribe:${topic}`, messaging),
  unsubscribeFromTopic: async (messaging: object, topic: string) =>
    void mockFirebase.requests.push(`unsubscribe:${topic}`, messaging),
}));
jest.mock('react-native-permissions', () => ({
  // Throws at the call rather than rejecting, so the test shows that the port turns a synchronous
  // error into a failed promise.
  requestNotifications: () => {
    throw new Error('RNPermissions is not linked');
  },
}));

beforeEach(() => {
  mockFirebase.defaultApp = false;
  mockFirebase.requests = [];
});

describe('without a Firebase default app', () => {
  it.each([
    ['getToken', () => pushPort.getToken(), /No Firebase App/],
    ['subscribeToTopic', () => pushPort.subscribeToTopic('news'), /No Firebase App/],
    ['unsubscribeFromTopic', () => pushPort.unsubscribeFromTopic('news'), /No Firebase App/],
    ['requestPermission', () => pushPort.requestPermission(), /not linked/],
  ])('%s fails through its promise, never at the call', async (_name, call, failure) => {
    let pending: Promise<unknown> | undefined;
    // The call and its promise are checked apart: awaiting `call()` directly would not tell a
    // synchronous throw from a rejection.
    expect(() => {
      pending = call();
    }).not.toThrow();
    await expect(pending).rejects.toThrow(failure);
  });
});

it('with the default app, asks the messaging instance and gives no token for an empty one', async () => {
  mockFirebase.defaultApp = true;
  await pushPort.subscribeToTopic('news');
  await pushPort.unsubscribeFromTopic('sport');
  const { messaging } = mockFirebase;
  expect(mockFirebase.requests).toEqual([
    'subscribe:news',
    messaging,
    'unsubscribe:sport',
    messaging,
  ]);
  await expect(pushPort.getToken()).resolves.toBeUndefined();
});

it('hands messages over in its own form: no notification part, or one without nulls', () => {
  mockFirebase.defaultApp = true;
  const received: unknown[] = [];
  pushPort.onMessage((message) => received.push(message));
  mockFirebase.listener!({ messageId: 'm1', data: { content: '{}' } });
  // `toEqual` treats an undefined property like an absent one, but null differs from undefined, so
  // a null body passed through unchanged would fail here.
  mockFirebase.listener!({ messageId: 'm2', notification: { title: 'T', body: null } });
  expect(received).toEqual([
    { messageId: 'm1', notification: undefined, data: { content: '{}' } },
    { messageId: 'm2', notification: { title: 'T', body: undefined }, data: {} },
  ]);
});
