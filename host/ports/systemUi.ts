import type { SystemBarsStyle } from '../../src/platform/systemBars/types';
import type { HostContext } from '../host';

/**
 * The phone's system parts the app asks things of without an answer: the bars' colours and icons,
 * the share sheet and the settings pages. The host records each request (the tests read them
 * through the `systemUi` command) and logs it.
 */
export function createSystemUi(host: HostContext) {
  const record = {
    systemBars: undefined as SystemBarsStyle | undefined,
    shared: [] as string[],
    settingsOpened: [] as string[],
  };
  return {
    handlers: {
      systemBars: {
        apply(style: SystemBarsStyle) {
          const changed = JSON.stringify(style) !== JSON.stringify(record.systemBars);
          record.systemBars = style;
          if (changed) {
            host.log(
              `[systemBars] status ${style.statusBarColor}, navigation ${style.navigationBarColor}`,
            );
          }
        },
      },
      share: {
        shareText(text: string) {
          record.shared.push(String(text));
          host.log(`[share] ${text}`);
        },
      },
      systemSettings: {
        openWifiSettings() {
          record.settingsOpened.push('android.settings.WIFI_SETTINGS');
          host.log('[systemSettings] Wi-Fi settings');
        },
      },
    },
    commands: {
      systemUi: async () => record,
    },
  };
}
