// The demo portal's side of the offline features: the background data of a cacheable page, the
// form endpoint that the app's post and resend reach, and downloads of each kind.
import { entryOf, type Fixtures } from './fixtures';
import type { Context, Reply, Route } from './server';
import { FORM_TOKEN_NAME } from './server';

const JSON_TYPE = 'application/json; charset=utf-8';

/** A form the portal accepted, as the demo keeps it (for its page and the tests). */
export interface ReceivedForm {
  name: string;
  message: string;
  receivedAt: string;
}

function jsonReply(status: number, value: unknown): Reply {
  return { status, type: JSON_TYPE, body: JSON.stringify(value) };
}

/** The anti-forgery token of the session, as a header or as a form field. */
function hasFormToken(ctx: Context, form: Map<string, string>): boolean {
  const header = ctx.headers[FORM_TOKEN_NAME.toLowerCase()];
  const presented = [...(Array.isArray(header) ? header : [header]), form.get(FORM_TOKEN_NAME)];
  return presented.some((token) => token === ctx.session.formToken);
}

/** A tiny stand-in for a wallet pass (a real pass is a signed archive). */
const walletPass = Buffer.from('PK demo pass of the ZEMO demo portal\n');

/** How the portal answers one of the next forms when a test asks: a server error or a refusal. */
const ASKED_ANSWERS = ['500', 'refuse'];

export function createOfflineRoutes(fixtures: Fixtures) {
  const received: ReceivedForm[] = [];
  const askedAnswers: string[] = [];

  const routes: Record<string, Route> = {
    // The FAQ's latest entries, fetched by the page in the background.
    'GET api/faq-updates': () =>
      jsonReply(200, {
        updated: '2026-12-14',
        entries: [{ question: 'Is the harbour tour running in winter?', answer: 'Yes, daily.' }],
      }),

    // Accepts a form with a name and a message; anything else is rejected with a reason.
    'POST api/forms': async (ctx) => {
      const form = await ctx.readForm();
      if (!hasFormToken(ctx, form)) return jsonReply(403, { error: 1, Validated: 0 });
      const asked = askedAnswers.shift();
      if (asked === '500') return jsonReply(500, { error: 1, Validated: 0, ErrorMessage: 'Oops' });
      const name = (form.get('name') ?? '').trim();
      const message = (form.get('message') ?? '').trim();
      if (!name || !message || asked === 'refuse') {
        return jsonReply(200, {
          error: 1,
          Validated: 0,
          ErrorMessage: 'Please give your name and a message.',
        });
      }
      received.push({ name, message, receivedAt: new Date().toISOString() });
      return jsonReply(200, { error: 0, Validated: 1, ErrorMessage: '' });
    },

    'GET api/forms': () => jsonReply(200, received),

    // For the tests: how the next forms are answered, in order (?next=500,refuse).
    'POST api/forms/answers': (ctx) => {
      const next = (ctx.url.searchParams.get('next') ?? '').split(',').filter(Boolean);
      if (next.some((answer) => !ASKED_ANSWERS.includes(answer))) {
        return jsonReply(400, { error: `Answers are ${ASKED_ANSWERS.join(' or ')}` });
      }
      askedAnswers.push(...next);
      return jsonReply(200, askedAnswers);
    },

    // The portal's download endpoint: the file is named in the answer.
    'GET filemanagement/download': (ctx) => {
      const id = ctx.url.searchParams.get('id') ?? '';
      const file = entryOf(fixtures.files, id);
      if (!file) return { status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' };
      return {
        status: 200,
        type: file.type,
        body: fixtures.downloads[file.file],
        headers: { 'content-disposition': `attachment; filename="${file.name}"` },
      };
    },

    'GET api/pass': () => ({
      status: 200,
      type: 'application/vnd.apple.pkpass',
      body: walletPass,
      headers: { 'content-disposition': 'attachment; filename="demo.pkpass"' },
    }),
  };

  return { routes, received };
}
