import { readPreference, savePreference } from '../core/config/preferences';
import { getRawSetting } from '../core/config/settings';
import { httpClient, httpPost, httpState } from '../core/net/http';
import { sessionState } from '../core/session/session';
import { isOffline } from '../core/shell/appState';
import { appLogger } from '../shared/logger';
import { decodePercentEscapes, parseUrl } from '../shared/urlParts';
import { argumentText, requiredArgument } from './bridgeArguments';
import type { BridgeHandler } from './bridge';

const formsPreference = 'FormsDataList';

/** A page form: its target URL (absolute, or relative to the portal) and its text fields. */
export interface Form {
  url: string;
  data: Record<string, string>;
  /** The user who posted it offline: it is sent for that user only. */
  postedBy?: string;
}

/** The forms of one call of post. */
export type FormList = Form[];

export const offlineFormsState = {
  /** A resend of the stored forms is running; no second one starts meanwhile. */
  formsResendInProgress: false,
};

export function formsResendInProgress(): boolean {
  return offlineFormsState.formsResendInProgress;
}

export function resetOfflineFormsState(): void {
  offlineFormsState.formsResendInProgress = false;
  storedFormsQueue = Promise.resolve();
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function offlineAnswer(valid: boolean): string {
  return JSON.stringify(
    valid
      ? { Validated: '1', Message: 'Form sauvegardé' }
      : { Validated: 'O', Message: 'Invalid Form' },
  );
}

/** A form as the page gives it: "url" a text and "data" an object of texts; anything else fails. */
function readForm(value: unknown): Form {
  const form = value as Partial<Form> | null;
  if (typeof form !== 'object' || form === null || typeof form.url !== 'string') {
    throw new Error('A form has no "url" text');
  }
  const data = form.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('A form has no "data" object');
  }
  for (const [name, field] of Object.entries(data)) {
    if (typeof field !== 'string') throw new Error(`The field ${name} is not a text`);
  }
  return { url: form.url, data: { ...data }, postedBy: form.postedBy };
}

async function readStoredForms(): Promise<FormList[]> {
  const stored = await readPreference(formsPreference);
  if (!stored) return [];
  const value: unknown = JSON.parse(stored);
  if (!Array.isArray(value)) throw new Error('The stored forms are not a list');
  return value as FormList[];
}

let storedFormsQueue: Promise<unknown> = Promise.resolve();

/** Reads, changes and saves the stored forms, one change at a time: no change is lost. */
function changeStoredForms<T>(change: (stored: FormList[]) => { next: FormList[]; result: T }) {
  const run = storedFormsQueue.then(async () => {
    const { next, result } = change(await readStoredForms());
    await savePreference(formsPreference, JSON.stringify(next));
    return result;
  });
  storedFormsQueue = run.catch(() => undefined);
  return run;
}

/** Whom the app acts for: the signed-in user, or offline at start the last one. */
async function actingUser(): Promise<string> {
  return sessionState.currentUser?.userName ?? (await readPreference('UserName')) ?? '';
}

/** Bridge handler post: online the first form is posted; offline the forms are kept. */
export const post: BridgeHandler = async (args) => {
  const argument = requiredArgument(args, 0);
  const valid = argument !== null && argumentText(argument) !== '';
  let forms: FormList = [];
  if (valid) {
    try {
      if (typeof argument !== 'string') throw new Error('The forms are not a text');
      const parsed: unknown = JSON.parse(argument);
      forms = (Array.isArray(parsed) ? parsed : [parsed]).map(readForm);
    } catch (error) {
      appLogger.error('Error on interfceJS for post method- ' + errorText(error));
      forms = [];
    }
  }
  if (!isOffline()) {
    const first = forms[0];
    if (!first) return null;
    const user = sessionState.currentUser;
    const tokenName = user?.formTokenName || getRawSetting('FormTokenName');
    if (!tokenName) throw new Error('No form token name (FormTokenName)');
    const tokenValue = user?.formTokenValue || getRawSetting('FormTokenValue') || '';
    const response = await httpPost(first.url, { ...first.data, [tokenName]: tokenValue });
    if (response) return response.data ?? null;
    // The portal never got it: kept, as offline, for the next resend.
    await keepForms([first]);
    return offlineAnswer(true);
  }
  // Nothing readable is nothing stored, and the page is told so.
  if (forms.length === 0) return offlineAnswer(false);
  await keepForms(forms);
  return offlineAnswer(true);
};

async function keepForms(forms: FormList): Promise<void> {
  const postedBy = await actingUser();
  const list = forms.map((form) => ({ ...form, postedBy }));
  await changeStoredForms((stored) => ({ next: [...stored, list], result: undefined }));
}

/** A field with its value URI-decoded ("+" stays, a lone "%" too). */
export function decodeFormFieldEntry([name, value]: [string, string]): [string, string] {
  return [name, decodePercentEscapes(value)];
}

function accepted(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('The answer is not a JSON object');
  }
  const reply = answer as { error?: unknown; Validated?: unknown; ErrorMessage?: unknown };
  if (reply.error === 0 || reply.Validated === 1) return true;
  return false;
}

/**
 * Sends the forms kept offline, oldest first, each under the user who posted it. A form leaves
 * the store only once the portal accepted it, and at once, so that none is sent twice; a list
 * stops at its first rejected form, which stays with the rest of it. A failure (the network,
 * an answer that is no JSON object) ends the resend with the store as it then is.
 */
export async function sendOfflineForms(): Promise<boolean> {
  if (offlineFormsState.formsResendInProgress) return true;
  offlineFormsState.formsResendInProgress = true;
  try {
    const remaining = (await readStoredForms()).map((list) => {
      if (!Array.isArray(list)) throw new Error('A stored form list is not a list');
      return [...list];
    });
    /** How many of the lists in the store are this resend's (posts only append after them). */
    let ownLists = remaining.length;
    const save = () =>
      changeStoredForms((stored) => {
        const kept = remaining.filter((list) => list.length > 0);
        const next = [...kept, ...stored.slice(ownLists)];
        ownLists = kept.length;
        return { next, result: undefined };
      });
    if (remaining.some((list) => list.length === 0)) await save();
    const user = await actingUser();
    for (const list of remaining) {
      while (list.length > 0) {
        const form = readForm(list[0]);
        if (form.postedBy !== undefined && form.postedBy !== user) break;
        const data = Object.fromEntries(Object.entries(form.data).map(decodeFormFieldEntry));
        const reply = await httpClient.post(form.url, data, {
          signal: httpState.requestsInFlight.signal,
        });
        if (!accepted(reply.data)) {
          const message = (reply.data as { ErrorMessage?: unknown }).ErrorMessage;
          appLogger.error(`Error when send url- ${parseUrl(form.url).path} - ${String(message)}`);
          break;
        }
        list.shift();
        await save();
      }
    }
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    appLogger.error('Error when send Form data- ' + errorText(error) + ' - ' + stack);
  } finally {
    offlineFormsState.formsResendInProgress = false;
  }
  return true;
}
