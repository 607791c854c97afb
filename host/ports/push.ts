import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { PushMessage } from '../../src/platform/push/types';
import type { HostContext } from '../host';
import { jsonFile } from './jsonFile';
import type { createNotifications } from './notifications';

/** What `npm run push` sends: a notification part, a data part, and whether it launches the app. */
export interface PushCommand {
  notification?: { title?: unknown; body?: unknown };
  data?: Record<string, unknown>;
  /** The user tapped the message's notification while the app was not running. */
  launch?: boolean;
}

interface Device {
  isForeground(): boolean;
  commands: { foreground(): Promise<unknown> };
}

/**
 * The push service's device side: a token kept in the device folder, its topics, and the delivery
 * of messages as a phone delivers them. In the foreground the app's listener takes a message; in
 * the background the system shows a notification part itself (its tap opens the app with the
 * message), and a data-only message runs the app's background handler; a launching message
 * starts the app again with it.
 */
export function createPush(
  host: HostContext,
  device: Device,
  notifications: ReturnType<typeof createNotifications>,
) {
  const state = jsonFile(path.join(host.deviceDir, 'push.json'), () => ({
    token: 'host-' + randomBytes(16).toString('hex'),
    topics: [] as string[],
  }));
  let launchMessage: PushMessage | undefined;
  let nextId = 1;

  const showBySystem = (message: PushMessage) =>
    notifications.show(
      {
        title: String(message.notification?.title ?? ''),
        body: String(message.notification?.body ?? ''),
      },
      () => host.callApp('push', 'opened', message),
    );

  async function push(command: PushCommand) {
    const title = command.notification?.title;
    const body = command.notification?.body;
    const message: PushMessage = {
      messageId: `host-${nextId++}`,
      notification:
        command.notification && (title !== undefined || body !== undefined)
          ? {
              title: title === undefined ? undefined : String(title),
              body: body === undefined ? undefined : String(body),
            }
          : undefined,
      data: Object.fromEntries(
        Object.entries(command.data ?? {}).map(([key, value]) => [key, String(value)]),
      ),
    };
    host.log(`[push] ${JSON.stringify(message)}${command.launch ? ' (launches the app)' : ''}`);
    if (command.launch) {
      if (!device.isForeground()) await device.commands.foreground();
      launchMessage = message;
      await host.page.reload();
      return { delivered: 'launch' };
    }
    if (device.isForeground()) {
      if (await host.callApp('push', 'message', message)) return { delivered: 'app' };
      // No listener (the push set-up failed): nothing shows a data message.
      if (!message.notification) return { delivered: 'nobody' };
      await showBySystem(message);
      return { delivered: 'system' };
    }
    if (message.notification) {
      await showBySystem(message);
      return { delivered: 'system' };
    }
    const taken = await host.callApp('push', 'background', message);
    return { delivered: taken ? 'background handler' : 'nobody' };
  }

  return {
    handlers: {
      requestPermission: async () => 'granted',
      getToken: async () => (await state.load()).token,
      async subscribeToTopic(topic: string) {
        const current = await state.load();
        if (!current.topics.includes(topic)) current.topics.push(String(topic));
        host.log(`[push] subscribed to ${topic}`);
        await state.save();
      },
      async unsubscribeFromTopic(topic: string) {
        const current = await state.load();
        current.topics = current.topics.filter((t) => t !== topic);
        host.log(`[push] unsubscribed from ${topic}`);
        await state.save();
      },
      /** The launching message, once. */
      initialMessage() {
        const message = launchMessage ?? null;
        launchMessage = undefined;
        return message;
      },
    },
    commands: { push: (args: Record<string, unknown>) => push(args as PushCommand) },
  };
}
