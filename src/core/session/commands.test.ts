/*
 * Feeds command texts to handlePortalCommand and checks which operation each one runs and what it
 * leaves in the session state. The session operations and the tag refresh are mocks that record
 * their calls, while the parsing, the stored options and the terms pages run for real against a
 * fake main web view. The result shows mainly in three places: the recorded calls, the four
 * pending options and the addresses loaded in the web view.
 */
import { installFakePlatform } from '../../platform/fakes';
import {
  createFakeWebViewController,
  type FakeWebViewController,
} from '../../platform/webView/fake';
import { portalState, resetPortalState } from '../../portal/portalState';
import { RequestUrlFrom } from '../enums';
import { appState, resetAppState } from '../shell/appState';
import { messageHostState, resetMessageHost, setMessageHostMounted } from '../shell/messageHost';
import { handlePortalCommand } from './commands';
import { refreshUserTags } from './registration';
import { resetSessionState, sessionState } from './session';
import {
  authenticate,
  login,
  logout,
  onExternalAuthenticationValidated,
} from './sessionOperations';

// Replaces the module for commands.ts as well, so the imports above are these same mocks; Jest
// moves the call ahead of the imports.
jest.mock('./sessionOperations', () => ({
  login: jest.fn(async () => true),
  logout: jest.fn(async () => true),
  authenticate: jest.fn(async () => true),
  onExternalAuthenticationValidated: jest.fn(async () => true),
}));
jest.mock('./registration', () => ({ refreshUserTags: jest.fn(async () => undefined) }));

let fakes: ReturnType<typeof installFakePlatform>;
let main: FakeWebViewController;
const portal = 'https://w.p.e/zemo/';

/** Which operation each call ran, with its arguments. */
function ran(): string[] {
  const named = { login, logout, authenticate, onExternalAuthenticationValidated, refreshUserTags };
  // Grouped by operation in the order of the list above, not by time of call; the arguments are
  // joined as text, so a logout without arguments reads just "logout".
  return Object.entries(named).flatMap(([name, operation]) =>
    jest.mocked(operation).mock.calls.map((args) => [name, ...args].join(' ')),
  );
}

/**
 * A copy of the four values at this moment, so a snapshot taken earlier survives
 * resetSessionState.
 */
const pending = () => ({
  urlRedirect: sessionState.pendingUrlRedirect,
  noRedirect: sessionState.pendingNoRedirect,
  shouldRefreshModal: sessionState.pendingShouldRefreshModal,
  reloadParameters: sessionState.pendingReloadParameters,
});

beforeEach(() => {
  // Forgets the recorded calls but keeps the mocks' implementations, which are set up once for the
  // whole file.
  jest.clearAllMocks();
  fakes = installFakePlatform();
  resetAppState();
  resetSessionState();
  resetPortalState();
  appState.portalBaseUrl = portal;
  main = createFakeWebViewController('main');
  portalState.mainWebViewController = main;
});

describe('handlePortalCommand', () => {
  const web = RequestUrlFrom.webView;
  const http = RequestUrlFrom.http;

  it.each([
    ['cmd:login', http, 'login ' + http],
    ['cmd:login', web, 'login ' + web],
    ['cmd:logoff', web, 'logout'],
    ['cmd:authenticate', http, 'authenticate ' + http],
    ['cmd:externalauthenticationvalidated', web, 'onExternalAuthenticationValidated'],
    ['cmd:externalauthenticationfailed', web, 'login ' + web],
    ['cmd:refreshTagUser', web, 'refreshUserTags'],
  ])('%s from %s runs %s', async (command, source, operation) => {
    await handlePortalCommand(command, source);
    expect(ran()).toEqual([operation]);
  });

  // Names are looked up exactly, so letter case, an extra character or a lacking "cmd:" makes a
  // command unknown; that is logged and does not reject.
  it.each(['cmd:Login', 'cmd:LOGOFF', 'cmd:refreshtaguser', 'cmd:login2', 'login'])(
    'knows no %s: only logged',
    async (command) => {
      await handlePortalCommand(command, web);
      expect(ran()).toEqual([]);
      expect(fakes.log.text()).toContain(`command ${command} not implemented`);
    },
  );

  it('reads a percent-encoded command as its decoded form, "+" kept', async () => {
    const decoded = 'cmd:login::{"urlRedirect":"https://w.p.e/a?x=1+2&y={3}","noRedirect":true}';
    // Colons, braces and quotes encoded; the "+" left as it is, as a URL may carry it.
    await handlePortalCommand(encodeURIComponent(decoded).replace('%2B', '+'), http);
    const fromEncoded = pending();
    resetSessionState();
    await handlePortalCommand(decoded, http);
    expect(pending()).toEqual(fromEncoded);
    expect(fromEncoded.urlRedirect).toBe('https://w.p.e/a?x=1+2&y={3}');
    expect(ran()).toEqual(['login ' + http, 'login ' + http]);
  });

  it('resets every option with "::{}" and keeps them without "::"', async () => {
    Object.assign(sessionState, {
      pendingUrlRedirect: 'https://w.p.e/r',
      pendingNoRedirect: true,
      pendingShouldRefreshModal: true,
      pendingReloadParameters: 'a=1',
    });
    // Without "::" the options are not parsed at all, so the values stored earlier stay.
    await handlePortalCommand('cmd:refreshTagUser', web);
    expect(pending()).toEqual({
      urlRedirect: 'https://w.p.e/r',
      noRedirect: true,
      shouldRefreshModal: true,
      reloadParameters: 'a=1',
    });
    // An empty object is still parsed, and each absent option is stored as null or false.
    await handlePortalCommand('cmd:refreshTagUser::{}', web);
    expect(pending()).toEqual({
      urlRedirect: null,
      noRedirect: false,
      shouldRefreshModal: false,
      reloadParameters: null,
    });
    expect(ran()).toEqual(['refreshUserTags', 'refreshUserTags']);
  });

  it('reads the options up to the next "::"', async () => {
    await handlePortalCommand('cmd:login::{"addReloadParameters":"a=1"}::ignored', web);
    expect(pending().reloadParameters).toBe('a=1');
  });

  // The third column is what stays stored after the failure. Options are stored one after another,
  // so urlRedirect is already kept when noRedirect turns out to be a string; shouldGoToHome is
  // checked after the four and is itself not stored.
  it.each([
    ['a malformed percent-encoding', 'cmd:login::%E0%A4%A', {}],
    ['options that are not JSON', 'cmd:login::{urlRedirect:1}', {}],
    ['options that are a list', 'cmd:login::[1]', {}],
    [
      'an option of the wrong kind, after the ones before it are stored',
      'cmd:login::{"urlRedirect":"https://w.p.e/r","noRedirect":"yes"}',
      { urlRedirect: 'https://w.p.e/r' },
    ],
    [
      'shouldGoToHome that is not a boolean, after the four are stored',
      'cmd:login::{"shouldRefreshModal":true,"shouldGoToHome":1}',
      { shouldRefreshModal: true },
    ],
    ['terms without a text URLSuffix', 'cmd:displayTermsAndConditions::{"URLSuffix":7}', {}],
  ])('fails on %s, running nothing', async (_name, command, stored) => {
    await expect(handlePortalCommand(command, http)).rejects.toThrow();
    expect(pending()).toEqual({
      urlRedirect: null,
      noRedirect: false,
      shouldRefreshModal: false,
      reloadParameters: null,
      ...stored,
    });
    expect(ran()).toEqual([]);
    expect(main.loads).toEqual([]);
  });

  it('shows the terms page only with options, and returns to the page shown before', async () => {
    portalState.currentPageUrl = portal + 'portal/render/dashboard?documentid=home';
    // Returns before termsReturnUrl is set, as there are no options.
    await handlePortalCommand('cmd:displayTermsAndConditions', web);
    expect(main.loads).toEqual([]);
    await handlePortalCommand('cmd:displayTermsAndConditions::{"URLSuffix":"v2 fr"}', web);
    // Plays the web view having arrived on the terms page. The address to return to was stored
    // when the page was requested; taken at acceptance, it would be the terms page itself.
    portalState.currentPageUrl = portal + 'TravexiaTermsAndConditions.asp?tnc=v2%20fr';
    await handlePortalCommand('cmd:TermsAndConditionAccepted', web);
    expect(main.loads.map((load) => load.url)).toEqual([
      portal + 'TravexiaTermsAndConditions.asp?tnc=v2%20fr',
      portal + 'portal/render/dashboard?documentid=home',
    ]);
    expect(sessionState.termsReturnUrl).toBe(portal + 'portal/render/dashboard?documentid=home');
  });

  it('accepts the terms without a terms page shown first: nothing to return to', async () => {
    await handlePortalCommand('cmd:TermsAndConditionAccepted', web);
    expect(main.loads).toEqual([]);
  });

  it('opens the places map as a dialog over the home, only when dialogs can show', async () => {
    resetMessageHost();
    await handlePortalCommand('cmd:geolocation', web);
    expect(messageHostState.overlays).toHaveLength(0);
    setMessageHostMounted(true);
    await handlePortalCommand('cmd:geolocation', web);
    expect(messageHostState.overlays).toHaveLength(1);
    expect(ran()).toEqual([]);
    resetMessageHost();
  });
});
