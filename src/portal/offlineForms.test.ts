/*
 * Checks how portal forms are stored, sent and set aside, on a fake platform. Forms enter through
 * post or straight into the preference FormsDataList, and sendOfflineForms sends what is stored.
 * Each request ends in portalReply, which answers as portalAnswer decides. The tests then compare
 * what the portal received, what is still stored and what was set aside. Module variables hold the
 * shared state, so it is built anew before each test, and the clock is fake, so a test has to move
 * it.
 */
import { resetLoaderState } from '../chrome/loader';
import {
  readPreference,
  resetPreferencesForTests,
  savePreference,
} from '../core/config/preferences';
import { edition } from '../core/config/edition';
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
const saved = JSON.stringify({ Validated: '1', Message: 'Form sauvegardé' });
const invalid = JSON.stringify({ Validated: 'O', Message: 'Invalid Form' });

let fakes: ReturnType<typeof installFakePlatform>;
/** The fields of each form the portal received, in order. */
let received: Record<string, string>[];
/**
 * How the portal answers a form: accepts it, refuses it ("Validated" 0), answers an HTTP status,
 * or never answers: "fails" before the form arrives, "dropped" after the portal took it.
 */
type PortalAnswer = 'accept' | 'reject' | 'fails' | 'dropped' | number;
let portalAnswer: (fields: Record<string, string>) => PortalAnswer;
/** Holds the portal's answers until it resolves, when a test sets it. */
let gate: Promise<void> | undefined;

const form = (name: string, extra: Record<string, string> = {}): Form => ({
  url: 'api/forms',
  data: { name, ...extra },
});

/**
 * Gives undefined when the key was never written, unlike the empty list that a resend leaves after
 * removing its last form.
 */
async function stored(): Promise<unknown> {
  const text = await readPreference('FormsDataList');
  return text === undefined ? undefined : JSON.parse(text);
}

const store = (lists: unknown[]) => savePreference('FormsDataList', JSON.stringify(lists));

/** The values set aside next to the stored forms, each as it reads back (or as stored). */
async function aside(): Promise<Record<string, unknown>> {
  const keys = fakes.store.keys().filter((key) => key.startsWith('FormsDataList.'));
  const values = await Promise.all(
    keys.map(async (key) => {
      const text = await readPreference(key);
      // No text comes back for a value that the preferences cannot decode, so the raw value from
      // the store is given, as with "%%%not base64%%%".
      if (text === undefined) return fakes.store.values.get(key);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    }),
  );
  return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
}
/**
 * Keeps the split into lists, so that it is compared too: forms a and b in one list and c in
 * another give [['a', 'b'], ['c']].
 */
const names = (lists: unknown) =>
  (lists as Form[][]).map((list) => list.map((entry) => entry.data.name));

async function portalReply(request: HttpTransportRequest) {
  const fields = Object.fromEntries(request.form ?? []);
  // An undefined gate passes at once; a pending one holds the request before anything is recorded
  // or answered.
  await gate;
  const answer = portalAnswer(fields);
  // This line alone separates "fails" from "dropped": both throw the same error below, so the
  // sender cannot tell whether the form arrived.
  if (answer !== 'fails') received.push(fields);
  if (answer === 'fails' || answer === 'dropped') {
    throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  }
  const body =
    answer === 'accept'
      ? { error: 0, Validated: 1, ErrorMessage: '' }
      : { error: 1, Validated: 0, ErrorMessage: 'Please give a message' };
  return {
    status: typeof answer === 'number' ? answer : 200,
    statusText: 'OK',
    headers: { 'content-type': ['application/json'] },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/** Runs a resend to its end; the client's retries wait on timers that the test moves on. */
async function resend(): Promise<void> {
  const run = sendOfflineForms();
  // The run is not awaited first, since its timers stand still until the clock moves. Each turn
  // moves it one second, ten at most; a run that needs longer would leave the await below hanging
  // until the test times out.
  for (let i = 0; i < 10 && formsResendInProgress(); i++) await jest.advanceTimersByTimeAsync(1000);
  await run;
}

beforeEach(() => {
  // These three stay real so that work queued through them goes on without the clock being moved.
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
  appState.portalBaseUrl = portal;
  appState.serviceBaseUrl = portal;
  // Tests start offline, so post stores the form unless a test switches to wifi. The resend tests
  // leave this value in place and still expect the forms to be sent.
  appState.connectivityResults = ['none'];
  // Differs from the user's token below, so a form sent with this one would fail the comparison of
  // its fields.
  settingsState.serverSettings = { FormTokenName: 'settingsToken', FormTokenValue: 'v0' };
  sessionState.currentUser = {
    userName: 'ana',
    formTokenName: '__RequestVerificationToken',
    formTokenValue: 'token-of-ana',
  } as User;
  received = [];
  gate = undefined;
  // By default the message decides: form('b') has none and is refused, form('a', { message: 'm' })
  // is accepted.
  portalAnswer = (fields) => (fields.message ? 'accept' : 'reject');
  fakes.http.respond = portalReply;
});

afterEach(() => {
  jest.useRealTimers();
  resetLoaderState();
});

describe('post while offline', () => {
  // A kept form is expected to carry the name of the user who posted it, which later decides in
  // whose session it is sent.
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

  it('fails without any argument', async () => {
    await expect(post([], registration)).rejects.toThrow('Argument 1 is missing');
  });

  it('keeps both of two posts made at once', async () => {
    // Both posts add to the same stored value, so if their reads and writes overlapped, one form
    // would be lost. Each form ends in a list of its own, in the order of the calls.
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
    const answered = post([JSON.stringify(form('a', { message: 'm' }))], registration);
    await jest.advanceTimersByTimeAsync(5000);
    expect(await answered).toBe(saved);
    expect(names(await stored())).toEqual([['a']]);
  });
});

describe('sendOfflineForms', () => {
  const ok = (name: string) => form(name, { message: 'hello' });

  it('removes the accepted forms and sets a list aside from its refused form on', async () => {
    // The portal refuses 'b', which has no message. 'c' stands behind it in the same list and is
    // set aside unsent, while 'd' in the next list still goes out: a refusal ends its list, not
    // the run.
    await store([[ok('a')], [form('b'), ok('c')], [ok('d')]]);
    await resend();
    expect(received.map((fields) => fields.name)).toEqual(['a', 'b', 'd']);
    expect(names(await stored())).toEqual([]);
    expect(await aside()).toEqual({ 'FormsDataList.refused.1': [form('b'), ok('c')] });
  });

  it('keeps everything not yet accepted after a network error, and sends nothing twice', async () => {
    await store([[ok('a'), ok('cut'), ok('c')], [ok('d')]]);
    portalAnswer = (fields) => (fields.name === 'cut' ? 'fails' : 'accept');
    await resend();
    // A network error ends the whole run: 'a' is already removed, and 'c' and 'd' were not tried.
    // The next run starts at 'cut', so 'a' is not sent again.
    expect(names(await stored())).toEqual([['cut', 'c'], ['d']]);
    portalAnswer = () => 'accept';
    await resend();
    expect(received.map((fields) => fields.name)).toEqual(['a', 'cut', 'c', 'd']);
    expect(await stored()).toEqual([]);
  });

  it('sends each value URI-decoded: "%20" as a blank, "+" as it is, a lone "%" too', async () => {
    await store([[form('a', { message: 'a%20b', plus: 'c+d', percent: '100% sure' })]]);
    await resend();
    // The percent sign in "100% sure" starts no valid escape, and decodeURIComponent would throw
    // on it, so the value has to go out unchanged.
    expect(received).toEqual([{ name: 'a', message: 'a b', plus: 'c+d', percent: '100% sure' }]);
  });

  it('keeps a list posted while it runs', async () => {
    await store([[ok('a')]]);
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const run = sendOfflineForms();
    // Moving the clock by zero lets the run reach the portal, where the gate holds it. The post
    // then lands before 'a' is removed, so the removal must not write back a list read earlier, or
    // 'during' would be lost.
    await jest.advanceTimersByTimeAsync(0);
    await post([JSON.stringify(ok('during'))], registration);
    open();
    await run;
    expect(names(await stored())).toEqual([['during']]);
  });

  it('sends a form only for the user who posted it', async () => {
    // Ben's list comes first but must not block the one behind it: it is passed over and stays
    // stored for his own session.
    await store([[{ ...ok('bens'), postedBy: 'ben' }], [{ ...ok('anas'), postedBy: 'ana' }]]);
    await resend();
    expect(received.map((fields) => fields.name)).toEqual(['anas']);
    expect(names(await stored())).toEqual([['bens']]);
  });
});

describe('forms are never lost and never sent twice', () => {
  const ok = (name: string) => form(name, { message: 'hello' });
  const online = (entry: Form) => {
    appState.connectivityResults = ['wifi'];
    return post([JSON.stringify(entry)], registration);
  };
  const offline = (entry: Form) => {
    appState.connectivityResults = ['none'];
    return post([JSON.stringify(entry)], registration);
  };
  const ana = () => sessionState.currentUser;
  const guest = { userName: edition.guestCredential } as User;
  const answers = (...values: unknown[]) => values;
  const refusal = { error: 1, Validated: 0, ErrorMessage: 'Please give a message' };
  // The count lives in the closure, so each call of firstThen starts anew. firstThen(500) answers
  // the first request with 500 and accepts each later one, whichever form it brings.
  const firstThen = (first: PortalAnswer) => {
    let calls = 0;
    return () => (calls++ === 0 ? first : 'accept');
  };

  /** Posts a form offline over what `arrange` stored, then resends; answers the page's answer. */
  const postAndResendAfter = async (arrange: () => Promise<unknown>) => {
    await arrange();
    // The post finds what arrange left under the key and must not write its own list over it
    // before that value is set aside.
    const answer = await offline(ok('b'));
    await resend();
    return answers(answer);
  };

  interface Case {
    steps: () => Promise<unknown[]>;
    answers: unknown[];
    received: string[];
    /**
     * Undefined means that the key was never written; an empty list means that forms were stored
     * and none is left.
     */
    stored: string[][] | undefined;
    aside?: Record<string, unknown>;
  }

  it.each<[string, Case]>([
    [
      'a stored form the portal answers with an HTTP error is refused; the next goes on',
      {
        steps: async () => {
          await store([[ok('a')], [ok('b')]]);
          portalAnswer = firstThen(500);
          await resend();
          await resend();
          return [];
        },
        answers: [],
        received: ['a', 'b'],
        stored: [],
        aside: { 'FormsDataList.refused.1': [ok('a')] },
      },
    ],
    [
      'a stored form the portal redirects (to its login) stays for the next resend',
      {
        steps: async () => {
          await store([[ok('a'), ok('b')], [ok('c')]]);
          // The redirect of 'a' ends the run with 'b' and 'c' untried. The next run begins with
          // 'a' again, so the portal receives a, a, b, c.
          portalAnswer = firstThen(302);
          await resend();
          const afterRedirect = names(await stored());
          await resend();
          return answers(afterRedirect);
        },
        answers: [[['a', 'b'], ['c']]],
        received: ['a', 'a', 'b', 'c'],
        stored: [],
      },
    ],
    [
      'online, a form the portal refuses with 400: the page hears the failure, nothing is kept',
      {
        steps: async () => {
          portalAnswer = () => 400;
          return answers(await online(ok('a')));
        },
        answers: [null],
        received: ['a'],
        stored: undefined,
      },
    ],
    [
      'online, a form the portal refuses with "Validated" 0: the page gets the answer',
      {
        steps: async () => {
          portalAnswer = () => 'reject';
          return answers(await online(ok('a')));
        },
        answers: [refusal],
        received: ['a'],
        stored: undefined,
      },
    ],
    [
      'online, a form the portal took but answered 500 is sent once',
      {
        steps: async () => {
          // The form reached the portal, so keeping it for a resend could deliver it twice. The
          // page hears null, and the resend has nothing to send.
          portalAnswer = () => 500;
          const answer = await online(ok('a'));
          await resend();
          return answers(answer);
        },
        answers: [null],
        received: ['a'],
        stored: undefined,
      },
    ],
    [
      'online, a form whose connection dropped after the portal took it goes once more, no more',
      {
        steps: async () => {
          // The portal has the form, but the sender just sees a broken connection, so the form is
          // kept and the page hears that it was saved. The first resend delivers it again; the
          // second shows that it is then gone.
          portalAnswer = firstThen('dropped');
          const answer = await online(ok('a'));
          await resend();
          await resend();
          return answers(answer);
        },
        answers: [saved],
        received: ['a', 'a'],
        stored: [],
      },
    ],
    [
      'a stored list that no longer decodes is set aside, not written over',
      {
        steps: () => postAndResendAfter(() => savePreference('FormsDataList', '[{"url":"api/for')),
        answers: [saved],
        received: ['b'],
        stored: [],
        aside: { 'FormsDataList.unreadable.1': '[{"url":"api/for' },
      },
    ],
    [
      'a stored value that is not Base64 is set aside as stored',
      {
        steps: () =>
          postAndResendAfter(async () => {
            fakes.store.values.set('FormsDataList', '%%%not base64%%%');
          }),
        answers: [saved],
        received: ['b'],
        stored: [],
        aside: { 'FormsDataList.unreadable.1': '%%%not base64%%%' },
      },
    ],
    [
      'a stored list that is not a JSON list is set aside; the next offline post is kept',
      {
        steps: () => postAndResendAfter(() => savePreference('FormsDataList', '{"not":"a list"}')),
        answers: [saved],
        received: ['b'],
        stored: [],
        aside: { 'FormsDataList.unreadable.1': { not: 'a list' } },
      },
    ],
    [
      'a malformed element is set aside and the rest is sent',
      {
        steps: async () => {
          // The second element is no list, and the third is a list whose form has a number as its
          // url. Each is set aside under its own number, in stored order.
          await store([[ok('a')], 'junk', [{ url: 1 }], [ok('b')]]);
          await resend();
          return [];
        },
        answers: [],
        received: ['a', 'b'],
        stored: [],
        aside: { 'FormsDataList.unreadable.1': 'junk', 'FormsDataList.unreadable.2': [{ url: 1 }] },
      },
    ],
    [
      'a value with a no-break space and a C1 character keeps every character',
      {
        steps: async () => {
          const answer = await offline(ok('Café\u00A0au lait\u0085!'));
          await resend();
          return answers(answer);
        },
        answers: [saved],
        received: ['Café\u00A0au lait\u0085!'],
        stored: [],
      },
    ],
    [
      "a guest's form is sent in the guest's session, never under another user",
      {
        steps: async () => {
          const named = ana();
          // The guest has to be current before the post, since the form is kept under the user of
          // that moment. The resend in ana's session is expected to leave it stored for the
          // guest's own.
          sessionState.currentUser = guest;
          const answer = await offline(ok('g'));
          sessionState.currentUser = named;
          await resend();
          sessionState.currentUser = guest;
          await resend();
          return answers(answer);
        },
        answers: [saved],
        received: ['g'],
        stored: [],
      },
    ],
  ])('%s', async (_case, { steps, ...expected }) => {
    // Properties are evaluated in the order written, so the steps are finished before the received
    // forms and the store are read. This one has to stay first.
    const outcome = {
      answers: await steps(),
      received: received.map((fields) => fields.name),
      stored: (await stored()) === undefined ? undefined : names(await stored()),
      aside: await aside(),
    };
    // A case without aside expects that nothing was set aside; a value of its own replaces the
    // empty object.
    expect(outcome).toEqual({ aside: {}, ...expected });
    expect(formsResendInProgress()).toBe(false);
  });

  it('sends a form once more, never more, when the app stops between the accept and its removal', async () => {
    await store([[ok('a')]]);
    const { set } = fakes.store;
    let stopBeforeTheWrite = true;
    fakes.store.set = async (key, value) => {
      // Writes pass until the portal has received the form; then the first write of the list, the
      // one that would remove 'a', fails. The flag lets later writes through, so the next resend
      // can record its removal.
      if (key === 'FormsDataList' && received.length > 0 && stopBeforeTheWrite) {
        stopBeforeTheWrite = false;
        throw new Error('the app stopped');
      }
      await set(key, value);
    };
    // The run ends without rejecting although its write failed. 'a' is still stored, so the second
    // resend sends it again, and the third finds nothing left.
    await resend();
    expect(names(await stored())).toEqual([['a']]);
    await resend();
    await resend();
    expect(received.map((fields) => fields.name)).toEqual(['a', 'a']);
    expect(await stored()).toEqual([]);
  });
});
