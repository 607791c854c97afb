/*
 * Starts one demo portal on a free port and tests its form and download endpoints over real HTTP.
 * postForm opens a new session for each form, because the token has to match the session cookie
 * sent with it. The accepted forms and the queue of asked answers stay in the portal between
 * tests: the first test expects exactly one stored form and so runs first, and the second filters
 * out its 'Hello'.
 */
import { FORM_TOKEN_NAME, SESSION_COOKIE, startDemoPortal, type DemoPortal } from './server';

// The demo portal's form endpoint and download endpoint, as the app's resend and downloads use them.

let portal: DemoPortal;
let env: string;

beforeAll(async () => {
  portal = await startDemoPortal({ port: 0, log: () => {} });
  env = portal.url + 'envA/';
});

afterAll(() => portal.close());

/** A session of the portal: its cookie and its form token. */
async function session(): Promise<{ cookie: string; token: string }> {
  const response = await fetch(env + 'travexiaconfig.asp?userLanguage=EN');
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith(SESSION_COOKIE))!;
  const token = /key="FormTokenValue" value="([^"]+)"/.exec(await response.text())![1];
  // Only the name=value pair goes back to the portal; attributes such as Path stay with the
  // client.
  return { cookie: cookie.split(';')[0], token };
}

/**
 * A given `token` replaces the session's valid one, which is how a refusal is provoked. No content
 * type is set, as fetch must add the multipart boundary itself.
 */
async function postForm(fields: Record<string, string>, token?: string) {
  const { cookie, token: valid } = await session();
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const response = await fetch(env + 'api/forms', {
    method: 'POST',
    body,
    headers: { cookie, [FORM_TOKEN_NAME]: token ?? valid },
  });
  return { status: response.status, answer: await response.json() };
}

it('accepts a form with a name and a message, and rejects others with a reason', async () => {
  expect(await postForm({ name: 'Ana', message: 'Hello' })).toEqual({
    status: 200,
    answer: { error: 0, Validated: 1, ErrorMessage: '' },
  });
  // The blank message is trimmed to nothing, so the form is refused by error 1 in the body, still
  // with status 200.
  expect(await postForm({ name: 'Ana', message: ' ' })).toEqual({
    status: 200,
    answer: { error: 1, Validated: 0, ErrorMessage: 'Please give your name and a message.' },
  });
  expect((await postForm({ name: 'Ana', message: 'Hello' }, 'stale token')).status).toBe(403);
  const received = await (await fetch(env + 'api/forms')).json();
  expect(received).toEqual([expect.objectContaining({ name: 'Ana', message: 'Hello' })]);
});

it('answers the next forms as a test asks, then as usual', async () => {
  const asked = await fetch(env + 'api/forms/answers?next=500,refuse', { method: 'POST' });
  expect(await asked.json()).toEqual(['500', 'refuse']);
  // Each form with a valid token takes one answer off the queue: 'One' gets 500, 'Two' the
  // refusal, and 'Three' finds the queue empty.
  expect((await postForm({ name: 'Ben', message: 'One' })).status).toBe(500);
  expect(await postForm({ name: 'Ben', message: 'Two' })).toEqual({
    status: 200,
    answer: { error: 1, Validated: 0, ErrorMessage: 'Please give your name and a message.' },
  });
  expect((await postForm({ name: 'Ben', message: 'Three' })).answer.Validated).toBe(1);
  // 'One' and 'Two' were complete forms, yet an asked answer returns before the form is stored.
  const received = (await (await fetch(env + 'api/forms')).json()) as { message: string }[];
  expect(received.filter((form) => form.message !== 'Hello').map((form) => form.message)).toEqual([
    'Three',
  ]);
  const wrong = await fetch(env + 'api/forms/answers?next=teapot', { method: 'POST' });
  expect(wrong.status).toBe(400);
});

it('names the file of its download endpoint', async () => {
  const response = await fetch(env + 'filemanagement/download?id=1042');
  expect(response.headers.get('content-disposition')).toBe(
    'attachment; filename="Visitor guide 2026.pdf"',
  );
  expect((await fetch(env + 'filemanagement/download?id=9')).status).toBe(404);
});
