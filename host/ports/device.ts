import type { HostContext } from '../host';

// Links a phone's own apps open (browser, mail, phone, messages, maps); none exist here, so the
// host logs them instead.
const opensElsewhere = (url: string) => /^(https?|mailto|tel|sms|geo):/i.test(String(url));

/** The stand-ins for a phone's own parts: lifecycle, links, back key, other apps. */
export function createDeviceParts(host: HostContext, initialLink?: string) {
  let foreground = true;
  const setForeground = async (next: boolean) => {
    if (next === foreground) return foreground;
    foreground = next;
    host.log(`[lifecycle] ${next ? 'foreground' : 'background'}`);
    await host.callApp('lifecycle', 'change', next ? 'foreground' : 'background');
    return foreground;
  };
  return {
    isForeground: () => foreground,
    handlers: {
      appLinks: { initialLink: () => initialLink ?? null },
      launcher: {
        canOpenUrl: opensElsewhere,
        openUrl(url: string, options: { mode?: string; headers?: Record<string, string> } = {}) {
          const mode = options.mode ?? 'platformDefault';
          const opens = opensElsewhere(url) && (mode !== 'inAppBrowser' || /^https?:/i.test(url));
          // Header names only: a Cookie header's value is the user's session.
          const headers = Object.keys(options.headers ?? {}).join(', ');
          host.log(
            `[launcher] ${opens ? 'opens' : 'cannot open'} ${url} (${mode}${headers ? ', headers ' + headers : ''})`,
          );
          return opens;
        },
        isAppInstalled: () => false,
      },
    },
    commands: {
      background: () => setForeground(false),
      foreground: () => setForeground(true),
      link: async (args: Record<string, unknown>) => {
        host.log(`[appLinks] ${args.url}`);
        await host.callApp('appLinks', 'link', String(args.url));
      },
      back: async () => {
        const handled = Boolean(await host.callApp('backKey', 'press'));
        if (!handled) host.log('[backKey] not handled: a phone would leave the app');
        return handled;
      },
    },
  };
}
