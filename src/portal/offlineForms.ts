import { isAxiosError } from 'axios';

import {
  freePreferenceKey,
  readPreference,
  saveJsonPreference,
  setPreferenceAside,
} from '../core/config/preferences';
import { getRawSetting } from '../core/config/settings';
import { httpClient, httpPostForm, httpState, sentOnce } from '../core/net/http';
import { actingUserName, sessionState } from '../core/session/session';
import { isOffline } from '../core/shell/appState';
import { appLogger, describeError } from '../shared/logger';
import { decodePercentEscapes, parseUrl } from '../shared/urlParts';
import { argumentText, requiredArgument } from './bridgeArguments';
import type { BridgeHandler } from './bridge';

const formsPreference = 'FormsDataList';
/** Forms the portal answered without accepting them: never sent again, never lost either. */
const refusedPreference = formsPreference + '.refused';
/** Stored values that do not read as forms. */
const unreadablePreference = formsPreference + '.unreadable';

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

/**
 * The stored form lists as they read, unchecked. A value that does not read as a JSON list is set
 * aside under a key of its own, so that the next change never writes over it.
 */
async function readStoredForms(): Promise<unknown[]> {
  const stored = await readPreference(formsPreference);
  if (stored === '') return [];
  if (stored !== undefined) {
    try {
      const value: unknown = JSON.parse(stored);
      if (Array.isArray(value)) return value;
    } catch {
      // Set aside below.
    }
  }
  // Also a value stored but unreadable (not Base64, another type); nothing stored gives nothing.
  await setPreferenceAside(formsPreference);
  return [];
}

/** Keeps a value apart from the stored forms, under the first free key of `base`. */
async function keepAside(base: string, value: unknown): Promise<void> {
  const key = await freePreferenceKey(base);
  await saveJsonPreference(key, value);
  appLogger.error(`Offline forms kept apart as ${key}`);
}

let storedFormsQueue: Promise<unknown> = Promise.resolve();

/**
 * Reads, changes and saves the stored forms, one change at a time: no change is lost. A change
 * that answers the list it was given writes nothing.
 */
function changeStoredForms<T>(
  change: (stored: unknown[]) => Promise<{ next: unknown[]; result: T }>,
): Promise<T> {
  const run = storedFormsQueue.then(async () => {
    const stored = await readStoredForms();
    const { next, result } = await change(stored);
    if (next !== stored) await saveJsonPreference(formsPreference, next);
    return result;
  });
  storedFormsQueue = run.catch(() => undefined);
  return run;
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
      appLogger.error('Error on interfceJS for post method- ' + describeError(error));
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
    const { response, answered } = await httpPostForm(first.url, {
      ...first.data,
      [tokenName]: tokenValue,
    });
    if (response) return response.data ?? null;
    // Refused: the page hears that it failed. Kept only when no answer came, so that a form the
    // portal took before its connection dropped reaches it once more at most.
    if (answered) return null;
    return keepFormsForLater([first]);
  }
  // Nothing readable is nothing stored, and the page is told so.
  if (forms.length === 0) return offlineAnswer(false);
  return keepFormsForLater(forms);
};

/** Keeps forms for the next resend; the page's answer says they were saved. */
export async function keepFormsForLater(forms: FormList): Promise<string> {
  const postedBy = await actingUserName();
  const list = forms.map((form) => ({ ...form, postedBy }));
  await changeStoredForms(async (stored) => ({ next: [...stored, list], result: undefined }));
  return offlineAnswer(true);
}

/** A field with its value URI-decoded ("+" stays, a lone "%" too). */
export function decodeFormFieldEntry([name, value]: [string, string]): [string, string] {
  return [name, decodePercentEscapes(value)];
}

/** A list as stored, each of its forms readable; anything else fails. */
function readFormList(value: unknown): FormList {
  if (!Array.isArray(value)) throw new Error('A stored form list is not a list');
  return value.map(readForm);
}

/** The portal's answer accepts the form: "error" 0, else "Validated" 1. */
function accepted(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const reply = answer as { error?: unknown; Validated?: unknown };
  return reply.error === 0 || reply.Validated === 1;
}

/**
 * What the portal made of a form: accepted it, refused it, or did not take it (no answer, or a
 * redirect, with which the portal sends an expired session to its login), to be sent again later.
 */
type Delivery = 'accepted' | 'refused' | 'later';

/** Posts a stored form once, as multipart form data. */
async function deliver(form: Form): Promise<Delivery> {
  const data = Object.fromEntries(Object.entries(form.data).map(decodeFormFieldEntry));
  let answer: unknown;
  try {
    const reply = await httpClient.post(form.url, data, {
      ...sentOnce,
      signal: httpState.requestsInFlight.signal,
    });
    if (accepted(reply.data)) return 'accepted';
    answer = reply.data;
  } catch (error) {
    const response = isAxiosError(error) ? error.response : undefined;
    if (!response || (response.status >= 300 && response.status < 400)) return 'later';
    answer = response.data;
  }
  const message = (answer as { ErrorMessage?: unknown } | null)?.ErrorMessage;
  appLogger.error(`Error when send url- ${parseUrl(form.url).path} - ${String(message)}`);
  return 'refused';
}

/**
 * Sends the forms kept offline, oldest first, each in the session of the user who posted it. A
 * form leaves the store as soon as the portal accepted it; should the app stop between the
 * portal's answer and that write, the form goes once more at the next resend, never more often
 * (a form post is never retried by itself). A form the portal answered without accepting it (a
 * refusal, an HTTP error, an answer that is no JSON object) is set aside with the rest of its
 * list, and the resend goes on with the next list; so is a stored element that does not read. A
 * form the portal did not take (no answer, a redirect) stays, with everything after it, for the
 * next resend.
 */
export async function sendOfflineForms(): Promise<boolean> {
  if (offlineFormsState.formsResendInProgress) return true;
  offlineFormsState.formsResendInProgress = true;
  try {
    const remaining = await changeStoredForms(async (stored) => {
      const lists: FormList[] = [];
      for (const element of stored) {
        try {
          lists.push(readFormList(element));
        } catch (error) {
          appLogger.error('A stored form list does not read: ' + describeError(error));
          await keepAside(unreadablePreference, element);
        }
      }
      const next = lists.filter((list) => list.length > 0);
      return {
        next: next.length === stored.length ? stored : next,
        result: next.map((list) => [...list]),
      };
    });
    /** How many of the lists in the store are this resend's (posts only append after them). */
    let ownLists = remaining.length;
    const save = () =>
      changeStoredForms(async (stored) => {
        const kept = remaining.filter((list) => list.length > 0);
        const next = [...kept, ...stored.slice(ownLists)];
        ownLists = kept.length;
        return { next, result: undefined };
      });
    const user = await actingUserName();
    for (const list of remaining) {
      while (list.length > 0) {
        const { postedBy } = list[0];
        if (postedBy && postedBy !== user) break;
        const delivery = await deliver(list[0]);
        if (delivery === 'later') return true;
        if (delivery === 'refused') await keepAside(refusedPreference, [...list]);
        list.splice(0, delivery === 'refused' ? list.length : 1);
        await save();
      }
    }
  } catch (error) {
    appLogger.error('Error when send Form data- ' + describeError(error));
  } finally {
    offlineFormsState.formsResendInProgress = false;
  }
  return true;
}
