/*
 * Drives the OAuth2 bridge handler against fake sign-in providers and a fake modal web view, then
 * checks which provider was asked, what was loaded into the modal and what was logged. The handler
 * returns null while its work still runs, so the helper that calls it waits a turn before the
 * assertions read the fakes. Each test starts from reset state with one open modal, and those that
 * need another situation change it before calling.
 */
import { installFakePlatform } from '../../platform/fakes';
import { createFakeWebViewController } from '../../platform/webView/fake';
import type { BridgeRegistration } from '../../portal/bridge';
import { portalState, resetPortalState } from '../../portal/portalState';
import { appState, resetAppState } from '../shell/appState';
import { authenticateWithOAuth2 } from './socialSignIn';

let fakes: ReturnType<typeof installFakePlatform>;
let modal: ReturnType<typeof createFakeWebViewController>;

const portal = 'https://portal.test/zemo/';
/**
 * The default is evaluated at each call, so it picks up the modal that beforeEach made for the
 * current test.
 */
const registrationOf = (controller = modal) => ({ controller }) as unknown as BridgeRegistration;
/**
 * An immediate runs after the queued promise callbacks, which is enough for a chain that waits on
 * no timer or real I/O.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
  resetPortalState();
  appState.portalBaseUrl = portal;
  modal = createFakeWebViewController('modal-1');
  // The token is posted only when the requesting controller is itself in this list, so the same
  // object must serve as requester and as list entry.
  portalState.modalWebViewControllers = [modal];
});

/** The page's call: provider, (unused), URL, (unused), extra data. */
async function signIn(args: unknown[], registration = registrationOf()) {
  expect(authenticateWithOAuth2(args, registration)).toBeNull();
  await settle();
}

/**
 * The handler reads the URL at index 2 and the extra data at index 4. The default URL carries a
 * doubled ".aspx" so that the ordinary cases pass through the correction too.
 */
const call = (provider: string, url = portal + 'OAuth.aspx.aspx') => [provider, 0, url, 0, 'a=1'];

describe('authenticateWithOAuth2', () => {
  it.each([
    ['google', ['google'], 'token=google-token&a=1'],
    ['facebook', ['facebook'], 'token=facebook-token&a=1'],
    ['Google', [], undefined],
    ['twitter', [], undefined],
  ])('for %j signs in with %j and posts %j', async (provider, providers, body) => {
    await signIn(call(provider));
    expect(fakes.socialSignIn.signIns.map((entry) => entry.provider)).toEqual(providers);
    expect(modal.loads).toEqual(
      body
        ? [
            {
              url: portal + 'OAuth.aspx',
              options: {
                method: 'POST',
                body,
                headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
              },
            },
          ]
        : [],
    );
  });

  it('asks Facebook for the email and the public profile', async () => {
    await signIn(call('facebook'));
    expect(fakes.socialSignIn.signIns[0].permissions).toEqual(['email', 'public_profile']);
  });

  it('does nothing for an empty call', async () => {
    await signIn([]);
    expect(fakes.socialSignIn.signIns).toEqual([]);
  });

  it('corrects only the first doubled ".aspx"', async () => {
    // Four suffixes in the path become three, and the pair in the query stays, because a replace
    // with a text pattern changes one occurrence.
    await signIn(call('google', portal + 'Login.aspx.aspx.aspx.aspx?x=.aspx.aspx'));
    expect(modal.loads[0].url).toBe(portal + 'Login.aspx.aspx.aspx?x=.aspx.aspx');
  });

  it.each([
    ['google', ['token=null&a=1']],
    ['facebook', []],
  ])('after a cancel on %s posts %j', async (provider, bodies) => {
    fakes.socialSignIn.answers[provider as 'google' | 'facebook'] = {
      status: 'cancelled',
      message: 'User cancelled the login',
    };
    await signIn(call(provider));
    expect(modal.loads.map((load) => load.options?.body)).toEqual(bodies);
    if (provider === 'facebook') expect(fakes.log.text()).toContain('User cancelled the login');
  });

  it.each([
    ['no modal screen is open', () => (portalState.modalWebViewControllers = []), undefined],
    ['the main web view asked', () => void 0, createFakeWebViewController('main')],
  ])('logs the error and posts nothing when %s', async (_name, arrange, requester) => {
    arrange();
    for (const provider of ['google', 'facebook']) {
      await signIn(call(provider), registrationOf(requester ?? modal));
    }
    expect(modal.loads).toEqual([]);
    expect(requester?.loads ?? []).toEqual([]);
    expect(fakes.log.text()).toContain('No modal screen is open for the sign-in');
  });

  it.each([
    ['another site', 'https://collector.test/OAuth.aspx'],
    ['another port of the portal host', 'https://portal.test:8443/zemo/OAuth.aspx'],
    ['a relative address', 'OAuth.aspx'],
  ])('refuses to post the token to %s, and never logs it', async (_name, url) => {
    await signIn(call('google', url));
    expect(modal.loads).toEqual([]);
    expect(fakes.log.text()).toContain('goes to portal pages only');
    expect(fakes.log.text()).not.toContain('google-token');
  });

  // Three arguments leave index 4 empty. The target is read before the provider is called, so no
  // sign-in dialog is opened for a result that could not be posted.
  it('fails before any sign-in when the page passed too few arguments', async () => {
    await signIn(['facebook', 0, portal + 'OAuth.aspx']);
    expect(fakes.socialSignIn.signIns).toEqual([]);
    expect(fakes.log.text()).toContain('Argument 5 is missing');
  });
});
