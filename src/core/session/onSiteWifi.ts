import { platform } from '../../platform';
import type { HttpTransportResponse } from '../../platform/http/types';
import { userAgentState } from '../../portal/userAgent';
import { appLogger, describeError } from '../../shared/logger';
import { equalsIgnoreCase, errorMessage } from '../../shared/strings';
import { parseUrl, resolveUrl, withoutQuery } from '../../shared/urlParts';
import { savePreference } from '../config/preferences';
import { getRawSetting, getSetting } from '../config/settings';
import { httpPost } from '../net/http';
import { appState } from '../shell/appState';
import { isGuestUser } from './user';
import { hostPart, WifiPortalClient } from './wifiPortalClient';

const outcomeKey = 'hasNeverBeenConnectedOnSpecificWifi';

/** Whether the device is on the customer's site network (setting WifiSpecificSSID); never fails. */
export async function isOnSpecificWifi(): Promise<boolean> {
  try {
    const wanted = getSetting('WifiSpecificSSID');
    if (wanted === '') return false;
    // Two questions that do not depend on one another.
    const [results, reported] = await Promise.all([
      platform.connectivity.current(),
      platform.connectivity.wifiName(),
    ]);
    if (reported === undefined) return false;
    // Android reports the name between double quotes.
    const name = reported.startsWith('"') ? (JSON.parse(reported) as string) : reported;
    return results.includes('wifi') && equalsIgnoreCase(name, wanted);
  } catch {
    return false;
  }
}

interface WifiStep {
  method: unknown;
  url: unknown;
  params?: unknown;
  keepUrlRedirected?: unknown;
}

function readSteps(data: unknown): WifiStep[] | undefined {
  const decoded: unknown = typeof data === 'string' && data !== '' ? JSON.parse(data) : data;
  if (decoded === undefined || decoded === null || decoded === '') return undefined;
  const steps = (decoded as { Data?: unknown }).Data;
  if (steps === undefined || steps === null) return undefined;
  if (!Array.isArray(steps)) throw new TypeError('The Wi-Fi steps "Data" is not a list');
  return steps.map((step) => {
    if (step === null || typeof step !== 'object') throw new TypeError('A Wi-Fi step is no object');
    return step as WifiStep;
  });
}

function formFields(params: unknown): [string, string][] {
  if (!Array.isArray(params)) throw new TypeError('The step "params" is not a list');
  return params.map((pair: { name?: unknown; value?: unknown }) => {
    if (typeof pair?.name !== 'string' || typeof pair.value !== 'string') {
      throw new TypeError('A step parameter is not a name and a value');
    }
    return [pair.name, pair.value];
  });
}

function requiredHeader(response: HttpTransportResponse, name: string): string {
  const value = response.headers[name]?.[0];
  if (value === undefined) throw new Error(`The answer has no ${name} header`);
  return value;
}

/**
 * A request that fails without an answer is sent once more; a second failure ends the run. Both
 * name the request by its method and address: its query may hold what the step sends.
 */
async function sentTwice(
  method: string,
  url: string,
  request: () => Promise<HttpTransportResponse>,
) {
  const label = `${method} ${withoutQuery(url)}`;
  try {
    return await request();
  } catch (error) {
    appLogger.warn(`Wi-Fi step ${label} failed, sent again: ${describeError(error)}`);
    try {
      return await request();
    } catch (again) {
      throw new Error(`${label}: ${errorMessage(again)}`);
    }
  }
}

async function runSteps(steps: WifiStep[]): Promise<void> {
  const userAgent = userAgentState.userAgent;
  if (!userAgent) throw new Error('No user agent for the Wi-Fi client');
  const client = new WifiPortalClient(userAgent);
  let prefix = '';
  for (const [index, step] of steps.entries()) {
    if (typeof step.url !== 'string') throw new TypeError('A Wi-Fi step has no "url" text');
    const url = prefix + step.url;
    const isGet = equalsIgnoreCase(typeof step.method === 'string' ? step.method : '', 'GET');
    let answer: HttpTransportResponse | undefined;
    if (isGet) answer = await sentTwice('GET', url, () => client.get(url));
    else if (step.params !== undefined && step.params !== null) {
      const fields = formFields(step.params);
      answer = await sentTwice('POST', url, () => client.post(url, fields));
    }
    appLogger.debug(
      `Wi-Fi step ${index + 1}/${steps.length} ${isGet ? 'GET' : 'POST'} ${withoutQuery(url)}: ` +
        (answer?.status ?? 'not sent'),
    );
    if (answer?.status !== 302) {
      if (answer?.status !== 200 && answer?.status !== 202) {
        await savePreference(outcomeKey, '1');
        return;
      }
      if (index === steps.length - 1) await savePreference(outcomeKey, '0');
      continue;
    }
    if (typeof step.keepUrlRedirected !== 'boolean') {
      throw new TypeError('A step answered 302 has no "keepUrlRedirected" boolean');
    }
    if (!step.keepUrlRedirected) continue;
    // A relative location is resolved as a browser does, against the URL that was asked.
    prefix = resolveUrl(requiredHeader(answer, 'location'), url);
    if (!isGet) continue;
    // A redirected GET is followed by hand, for the cookie and the referrer it gives.
    const base = hostPart(parseUrl(prefix)) + '/';
    const redirected = await sentTwice('GET', prefix, () => client.get(prefix));
    client.cookie = requiredHeader(redirected, 'set-cookie').split(';')[0];
    client.referer = resolveUrl(requiredHeader(redirected, 'location'), prefix);
    if (redirected.status === 302) {
      await sentTwice('GET', client.referer, () => client.get(client.referer));
    }
    prefix = base;
  }
}

/** One run at a time: a Wi-Fi change during a run shares it rather than starting a second. */
const wifiState = { run: undefined as Promise<boolean | undefined> | undefined };

export function resetOnSiteWifiState(): void {
  wifiState.run = undefined;
}

/**
 * Signs the user in to the site network's captive portal by replaying the portal server's steps.
 * True when the steps were played (also when one failed), false when there were none, undefined
 * when the setting is empty or the steps request failed. A broken step list or a request that
 * fails twice ends the run with its error.
 */
export function authenticateOnSiteWifi(): Promise<boolean | undefined> {
  wifiState.run ??= playWifiSteps().finally(() => {
    wifiState.run = undefined;
  });
  return wifiState.run;
}

async function playWifiSteps(): Promise<boolean | undefined> {
  const path = getRawSetting('WifiAuthenticateUrl');
  if (path === undefined) throw new Error('WifiAuthenticateUrl is missing');
  if (path === '') return undefined;
  const tokenName = getRawSetting('FormTokenName');
  if (tokenName === undefined) throw new Error('FormTokenName is missing');
  const response = await httpPost((appState.serviceBaseUrl ?? '') + path, {
    force: '1',
    [tokenName]: getRawSetting('FormTokenValue') ?? '',
  });
  if (response?.status !== 200) return undefined;
  const steps = readSteps(response.data);
  if (!steps) return false;
  await runSteps(steps);
  return true;
}

/**
 * What every caller does: on the site network, a named user (not the guest; also no user) is
 * signed in to its captive portal, without waiting; a failed run is logged.
 */
export async function authenticateOnSiteWifiForNamedUser(): Promise<void> {
  if (!(await isOnSpecificWifi()) || isGuestUser()) return;
  authenticateOnSiteWifi().catch((error: unknown) =>
    appLogger.error('Error in authenticateOnSiteWifi ' + describeError(error)),
  );
}
