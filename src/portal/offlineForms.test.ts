/*
 * Runs post and sendOfflineForms against a fake platform and checks what the portal receives, what
 * the page is answered and what stays in the FormsDataList preference. The outer beforeEach resets
 * the shared module state, signs in "ana" and starts offline; a nested one switches to wifi for
 * the online cases. Requests end in portalReply, which records the fields it gets and answers as
 * portalAnswer decides. Timers are faked, so a test whose request fails must advance them before
 * it awaits the outcome.
 */
import { resetLoaderState } from '../chrome/loader';
import {
  readPreference,
  resetPreferencesForTests,
  savePreference,
} from '../core/config/preferences';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetCookieJarState } from '../core/net/cookieJar';
import { resetHttpState } from '../core/net/http';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import type { HttpTransportRequest } from '../platform/http/types';
import type { BridgeRegistration } from './bridge';
import {
  formsResendInProgress,
  post,
  resetOfflineFormsState,
  sendOfflineForms,
  type Form,
} from './offlineForms';

const portal = 'http://portal.test/zemo/';
const registration = {} as BridgeRegistration;
/**
 * Compared with toBe, so these must match offlineAnswer character for character, key order
 * included; the second Validated is the letter O.
 */
const saved = JSON.stringify({ Validated: '1', Message: 'Form sauvegardé' });
const invalid = JSON.stringify({ Validated: 'O', Message: 'Invalid Form' });

let fakes: ReturnType<typeof installFakePlatform>;
/** The fields of each form the portal received, in order. */
let received: Record<string, string>[];
/** How the portal answers a form, by its "name" field; "fails" cuts the connection. */
let portalAnswer: (fields: Record<string, string>) => 'accept' | 'reject' | 'fails';
/** Holds the portal's answers until it resolves, when a test sets it. */
let gate: Promise<void> | undefined;

const form = (name: string, extra: Record<string, string> = {}): Form => ({
  url: 'api/forms',
  data: { name, ...extra },
});

/**
 * Undefined means nothing was ever written, which differs from the empty list that a completed
 * resend leaves behind.
 */
async function stored(): Promise<unknown> {
  const text = await readPreference('FormsDataList');
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Writes past the queue that post and the resend share, so await it before starting either of
 * them. Forms stored this way carry no postedBy unless the test adds one, and such forms are sent
 * for whoever is signed in.
 */
const store = (lists: unknown[]) => savePreference('FormsDataList', JSON.stringify(lists));
const names = (lists: unknown) =>
  (lists as Form[][]).map((list) => list.map((entry) => entry.data.name));

/**
 * A form counts as received even when it is rejected; only a cut connection leaves no trace. The
 * gate is awaited before the answer is chosen, so a held request stays undecided until the test
 * opens it.
 */
async function portalReply(request: HttpTransportRequest) {
  const fields = Object.fromEntries(request.form ?? []);
  await gate;
  const answer = portalAnswer(fields);
  if (answer === 'fails') throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  received.push(fields);
  const body =
    answer === 'accept'
      ? { error: 0, Validated: 1, ErrorMessage: '' }
      : { error: 1, Validated: 0, ErrorMessage: 'Please give a message' };
  return {
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': ['application/json'] },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/** Runs a resend to its end; the client's retries wait on timers that the test moves on. */
async function resend(): Promise<void> {
  const run = sendOfflineForms();
  // sendOfflineForms sets its flag before its first await, so the loop is entered at once. It
  // stops when the flag clears, or after ten simulated seconds.
  for (let i = 0; i < 10 && formsResendInProgress(); i++) await jest.advanceTimersByTimeAsync(1000);
  await run;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  fakes = installFakePlatform();
  for (const reset of [
    resetAppState,
    resetCookieJarState,
    resetHttpState,
    resetOfflineFormsState,
    resetPreferencesForTests,
    resetSessionState,
    resetSettingsState,
  ]) {
    reset();
  }
  // Must follow the resets, which would otherwise wipe these values.
  appState.portalBaseUrl = portal;
  appState.serviceBaseUrl = portal;
  // Offline makes post store its forms. sendOfflineForms does not look at connectivity itself, so
  // the resend tests can keep this value.
  appState.connectivityResults = ['none'];
  // The token name differs from the user's on purpose: a fallback to the settings would show up in
  // the received fields.
  settingsState.serverSettings = { FormTokenName: 'settingsToken', FormTokenValue: 'v0' };
  sessionState.currentUser = {
    userName: 'ana',
    formTokenName: '__RequestVerificationToken',
    formTokenValue: 'token-of-ana',
  } as User;
  received = [];
  gate = undefined;
  // By default the message field decides: form('b') is rejected, form('a', { message: 'm' }) is
  // accepted.
  portalAnswer = (fields) => (fields.message ? 'accept' : 'reject');
  fakes.http.respond = portalReply;
});

afterEach(() => {
  jest.useRealTimers();
  resetLoaderState();
});

describe('post while offline', () => {
  const posted = (forms: unknown) => (forms as Form[]).map((f) => ({ ...f, postedBy: 'ana' }));

  it.each([
    [
      'one form',
      JSON.stringify(form('a', { message: 'm' })),
      saved,
      [posted([form('a', { message: 'm' })])],
    ],
    [
      'a list of two',
      JSON.stringify([form('a'), form('b')]),
      saved,
      [posted([form('a'), form('b')])],
    ],
    ['null', null, invalid, undefined],
    ['an empty text', '', invalid, undefined],
    // Nothing is kept, so the page must not hear that it was.
    ['a text that is not JSON', 'name=a', invalid, undefined],
    ['a form without data', JSON.stringify({ url: 'api/forms' }), invalid, undefined],
  ])('with %s answers as it kept it', async (_case, argument, answer, kept) => {
    expect(await post([argument], registration)).toBe(answer);
    expect(await stored()).toEqual(kept);
  });

  // The argument is fetched outside post's try block, so a missing one rejects the call, whereas
  // unreadable text gets the "Invalid Form" answer.
  it('fails without any argument', async () => {
    await expect(post([], registration)).rejects.toThrow('Argument 1 is missing');
  });

  // Without the queue in changeStoredForms both calls could read the same empty store, and the
  // later save would drop the other's form. Each call keeps its own list, hence [['a'], ['b']] and
  // not [['a', 'b']].
  it('keeps both of two posts made at once', async () => {
    await Promise.all([
      post([JSON.stringify(form('a'))], registration),
      post([JSON.stringify(form('b'))], registration),
    ]);
    expect(names(await stored())).toEqual([['a'], ['b']]);
  });
});

describe('post while online', () => {
  beforeEach(() => {
    appState.connectivityResults = ['wifi'];
  });

  it("posts only the first form, with the user's form token, and answers the portal's reply", async () => {
    const answer = await post(
      [JSON.stringify([form('a', { message: 'm' }), form('b', { message: 'n' })])],
      registration,
    );
    expect(answer).toEqual({ error: 0, Validated: 1, ErrorMessage: '' });
    expect(received).toEqual([
      { name: 'a', message: 'm', __RequestVerificationToken: 'token-of-ana' },
    ]);
    expect(await stored()).toBeUndefined();
  });

  it('keeps a form the portal never got, for the next resend', async () => {
    portalAnswer = () => 'fails';
    // Not awaited yet: the client's retries wait on the fake timers, so the promise settles only
    // after they are advanced.
    const answered = post([JSON.stringify(form('a', { message: 'm' }))], registration);
    await jest.advanceTimersByTimeAsync(5000);
    expect(await answered).toBe(saved);
    expect(names(await stored())).toEqual([['a']]);
  });
});

describe('sendOfflineForms', () => {
  const ok = (name: string) => form(name, { message: 'hello' });

  it('removes the accepted forms and keeps a list from its rejected form on', async () => {
    // a is accepted and its list vanishes; b has no message, so its list stops there with c
    // unsent; d still goes out because a rejection ends only its own list.
    await store([[ok('a')], [form('b'), ok('c')], [ok('d')]]);
    await resend();
    expect(received.map((fields) => fields.name)).toEqual(['a', 'b', 'd']);
    expect(names(await stored())).toEqual([['b', 'c']]);
  });

  it('keeps everything not yet accepted after a network error, and sends nothing twice', async () => {
    await store([[ok('a'), ok('cut'), ok('c')], [ok('d')]]);
    // Unlike a rejection, a network error ends the whole resend, so d is not tried in the first
    // run. Since a was removed from the store as soon as it was accepted, the second run starts at
    // cut.
    portalAnswer = (fields) => (fields.name === 'cut' ? 'fails' : 'accept');
    await resend();
    expect(names(await stored())).toEqual([['cut', 'c'], ['d']]);
    portalAnswer = () => 'accept';
    await resend();
    expect(received.map((fields) => fields.name)).toEqual(['a', 'cut', 'c', 'd']);
    expect(await stored()).toEqual([]);
  });

  it('sends each value URI-decoded: "%20" as a blank, "+" as it is, a lone "%" too', async () => {
    await store([[form('a', { message: 'a%20b', plus: 'c+d', percent: '100% sure' })]]);
    await resend();
    expect(received).toEqual([{ name: 'a', message: 'a b', plus: 'c+d', percent: '100% sure' }]);
  });

  it('keeps a list posted while it runs', async () => {
    await store([[ok('a')]]);
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const run = sendOfflineForms();
    // Lets the resend read the store and reach the gate before the next post; otherwise that post
    // could become part of the run.
    await jest.advanceTimersByTimeAsync(0);
    await post([JSON.stringify(ok('during'))], registration);
    open();
    await run;
    // The resend owned one list when it began. Its save drops that one and keeps what follows, so
    // [[a], [during]] becomes [[during]].
    expect(names(await stored())).toEqual([['during']]);
  });

  it('sends a form only for the user who posted it', async () => {
    // Ben's list comes first to show that another user's form is passed over without blocking the
    // lists behind it.
    await store([[{ ...ok('bens'), postedBy: 'ben' }], [{ ...ok('anas'), postedBy: 'ana' }]]);
    await resend();
    expect(received.map((fields) => fields.name)).toEqual(['anas']);
    expect(names(await stored())).toEqual([['bens']]);
  });

  it('ends at once on a store that is not a list, keeping it', async () => {
    // Valid JSON that is no array makes the read throw before any save, so the stored text
    // survives; the error is logged, not passed on, and the flag is cleared for a later resend.
    await savePreference('FormsDataList', '{"not":"a list"}');
    await resend();
    expect(await stored()).toEqual({ not: 'a list' });
    expect(fakes.log.text()).toContain('Error when send Form data- ');
    expect(formsResendInProgress()).toBe(false);
  });
});
