import type { HostContext } from '../host';

interface ShownNotification {
  title?: string;
  body?: string;
  /** Handed back to the app when the user taps the banner. */
  data?: unknown;
}

const bannerMs = 5000;

/**
 * The phone's notification shade: a banner the host draws over the app page (and a log line).
 * A tap on it is reported to the app, as a tap on a notification would be.
 */
export function createNotifications(host: HostContext) {
  let nextId = 1;
  const shown = new Map<number, { notification: ShownNotification; tapPort: string }>();

  async function show(notification: ShownNotification, tapPort = 'notifications') {
    const id = nextId++;
    shown.set(id, { notification, tapPort });
    host.log(`[notification] ${notification.title ?? ''}: ${notification.body ?? ''}`);
    const text = JSON.stringify({
      id,
      title: notification.title ?? '',
      body: notification.body ?? '',
    });
    // A script text: the banner is drawn by the page itself, outside the app's view tree.
    await host.page.evaluate(`(() => {
      const { id, title, body } = ${text};
      const banner = document.createElement('div');
      banner.dataset.zemoNotification = String(id);
      banner.style.cssText = 'position:fixed;left:8px;right:8px;top:8px;z-index:2147483647;' +
        'background:#323232;color:#fff;border-radius:8px;padding:10px 12px;font:14px sans-serif;' +
        'box-shadow:0 2px 8px rgba(0,0,0,.4);cursor:pointer';
      const heading = document.createElement('div');
      heading.style.fontWeight = 'bold';
      heading.textContent = title;
      const line = document.createElement('div');
      line.textContent = body;
      banner.append(heading, line);
      banner.addEventListener('click', () => {
        banner.remove();
        window.__zemoHost({ port: 'notifications', method: 'tapped', args: [id] });
      });
      document.body.appendChild(banner);
      setTimeout(() => banner.remove(), ${bannerMs});
    })()`);
    return id;
  }

  return {
    show,
    handlers: {
      show: (notification: ShownNotification) => show(notification ?? {}),
      async tapped(id: number) {
        const entry = shown.get(Number(id));
        if (!entry) return;
        shown.delete(Number(id));
        host.log(`[notification] tapped: ${entry.notification.title ?? ''}`);
        await host.callApp(entry.tapPort, 'tapped', entry.notification);
      },
    },
  };
}
