import type { HostContext } from '../host';

interface Banner {
  title: string;
  body: string;
}

const bannerMs = 5000;

/**
 * The phone's notification shade: a banner the host draws over the app page (and a log line).
 * A click on it is a tap: the app comes to the foreground, then hears of the tap.
 */
export function createNotifications(host: HostContext, bringToForeground: () => Promise<unknown>) {
  let nextId = 1;
  const shown = new Map<number, { banner: Banner; onTap: () => Promise<unknown> }>();

  /** Shows a banner; `onTap` tells the app of its tap. */
  async function show(banner: Banner, onTap: () => Promise<unknown>) {
    const id = nextId++;
    shown.set(id, { banner, onTap });
    host.log(`[notification] ${banner.title}: ${banner.body}`);
    const text = JSON.stringify({ id, title: banner.title, body: banner.body });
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
      /** A notification the app shows itself; its tap hands the payload back. */
      show: (notification: { id?: number; title?: string; body?: string; payload?: string }) =>
        show(
          { title: String(notification?.title ?? ''), body: String(notification?.body ?? '') },
          () =>
            host.callApp('notifications', 'tapped', {
              id: notification?.id ?? 0,
              actionId: 'default',
              payload: notification?.payload,
            }),
        ),
      async tapped(id: number) {
        const entry = shown.get(Number(id));
        if (!entry) return;
        shown.delete(Number(id));
        host.log(`[notification] tapped: ${entry.banner.title}`);
        await bringToForeground();
        await entry.onTap();
      },
    },
  };
}
