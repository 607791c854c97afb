import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// The demo edition's build settings: the guest credential and the default port come from there.
import edition from './edition.json';
import {
  entryOf,
  escapeMarkup,
  fillTemplate,
  loadFixtures,
  xmlElement,
  type EnvironmentFixture,
  type UserFixture,
} from './fixtures';
import { createOfflineRoutes } from './offlineRoutes';
import { CAPTIVE_PREFIX, createCaptivePortal, type CaptiveSignIn } from './captivePortal';
import { socialUserName } from './socialSignIn';
import { categoriesReply, DIRECTIONS_PATH, directionsReply, placesReply } from './places';

export const SESSION_COOKIE = 'ASP.NET_SessionId';
/**
 * Kept apart from the session cookie, so signing out drops the sign-in while the session and its
 * form token go on.
 */
export const AUTH_COOKIE = 'tl.authentication.authToken';
export const FORM_TOKEN_NAME = '__RequestVerificationToken';
const ENVIRONMENT_LIST_PATH = '/config/environmentlist.prod.xml';
const DEFAULT_LANGUAGE = 'EN';
/**
 * A body of exactly 1048576 bytes still passes; one byte more is answered with 413.
 */
const MAX_BODY_BYTES = 1024 * 1024;
/**
 * The loopback address: other machines cannot connect to this server.
 */
const HOST = '127.0.0.1';

/** The port the demo edition's environment list URL names. */
export const DEMO_PORTAL_PORT = Number(new URL(edition.environmentListUrl).port);

const XML = 'text/xml; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const staticTypes: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The look of the app's bottom bar that the demo portal's settings ask for. */
export type BarStyle = keyof typeof edition.navigationPackages;

export interface DemoPortalOptions {
  /** 0: any free one. */
  port: number;
  /** The standard bar when absent. */
  barStyle?: BarStyle;
  /** Where each answered request's line goes (default: the console). */
  log?: (line: string) => void;
  /** The origin its lists and steps name, when clients reach it through a proxy (default: its own). */
  publicOrigin?: string;
}

export interface DemoPortal {
  /** The server's origin followed by "/", e.g. http://127.0.0.1:18081/. */
  url: string;
  /**
   * Every request answered so far, as its log line: method, path with query (a password's value
   * left out), status.
   */
  requests: string[];
  /**
   * The portal's version from now on: with one, the settings turn the update prompt on and announce
   * it; without, the prompt is off and the version is the demo edition's own.
   */
  announceVersion(version: string | undefined): void;
  /** How the on-site Wi-Fi steps given from now on sign the user in to the captive portal. */
  setCaptiveSignIn(signIn: CaptiveSignIn): void;
  /**
   * Makes a route of every environment misbehave until it is cleared (`undefined`): answer with
   * `fault` instead, or ("drop") close the connection without an answer. The route is named as
   * the portal's table names it, e.g. "GET travexiaconfig.asp".
   */
  setFault(route: string, fault: Reply | 'drop' | undefined): void;
  /**
   * Holds the answer to the next request whose path and query contain `part`, as a slow page
   * would: `reached` once it has come, answered once released.
   */
  holdNext(part: string): HeldAnswer;
  close(): Promise<void>;
}

export interface HeldAnswer {
  reached: Promise<void>;
  release(): void;
}

/**
 * Exists for visitors without a sign-in too, since the login form itself needs a form token. The
 * token stays the same for the whole session.
 */
interface Session {
  formToken: string;
}

/**
 * The language is held here and not read from the user, so that changing it affects this one
 * sign-in and leaves the shared fixture as it was.
 */
interface SignIn {
  user: UserFixture;
  userLang: string;
}

/**
 * What a route answers. Without a type no content-type header is set, and without a body the
 * answer is empty. A route of the table must add its cookies to ctx.setCookies, because handle
 * overwrites the cookies field of its reply.
 */
export interface Reply {
  status: number;
  type?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  cookies?: string[];
}

/** One request to an environment, with its session and the cookies its reply sets. */
export interface Context {
  url: URL;
  headers: IncomingMessage['headers'];
  cookies: Record<string, string>;
  env: EnvironmentFixture;
  /** Path of the environment, e.g. "/envA/". */
  root: string;
  session: Session;
  /**
   * Undefined when the cookie is missing or its token unknown. The guest has a sign-in as well, so
   * code meant for named users must also ask isGuest.
   */
  signIn: SignIn | undefined;
  /**
   * Push to this array, don't assign a new one: handle sends the array it created itself.
   */
  setCookies: string[];
  /**
   * Consumes the request stream, so call it at most once per request: the end event does not come
   * again, and a second read would never settle.
   */
  readForm(): Promise<Form>;
}

export type Route = (ctx: Context) => Reply | Promise<Reply>;

/**
 * Hex doubles the length: 32 bytes give 64 characters.
 */
function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * The first of several cookies with one name wins, and parts without a name or without "=" are
 * skipped. "a=1; b=x=y; a=2" gives a "1" and b "x=y", as only the first "=" splits.
 */
function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies[part.slice(0, at).trim()] ??= part.slice(at + 1).trim();
  }
  return cookies;
}

/**
 * The value goes in unescaped; the callers pass hex or base64url text, which needs no quoting in a
 * cookie. HttpOnly hides it from page scripts.
 */
function cookieHeader(name: string, value: string): string {
  return `${name}=${value}; path=/; HttpOnly; SameSite=Lax`;
}

/**
 * A browser drops the stored cookie only when name and path match, so the path must stay the same
 * as in cookieHeader.
 */
function expiredCookieHeader(name: string): string {
  return `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/; HttpOnly; SameSite=Lax`;
}

/** A query parameter whose name matches in any letter case, as the portal's pages read them. */
function queryParam(url: URL, name: string): string | undefined {
  for (const [key, value] of url.searchParams) {
    if (key.toLowerCase() === name.toLowerCase()) return value;
  }
  return undefined;
}

/**
 * Collects the body in memory up to MAX_BODY_BYTES. Beyond that the promise is already rejected;
 * later chunks are still drained but not kept, and the resolve on "end" then has no effect.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) reject(new HttpError(413, 'Request body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The text fields of a form (the first value of each name). */
type Form = Map<string, string>;

/** Reads a multipart or URL-encoded body; an empty body is an empty form. */
async function parseForm(req: IncomingMessage): Promise<Form> {
  const body = await readBody(req);
  const type = req.headers['content-type'];
  const fields: Form = new Map();
  // A body without a content type also counts as an empty form. A POST may still pass the form
  // token check then, through its header.
  if (body.length === 0 || !type) return fields;
  // Typed by hand: in this project the global FormData type is React Native's, not Node's.
  let entries: { forEach(callback: (value: unknown, name: string) => void): void };
  try {
    // Response serves as the parser: its formData() reads both encodings by the content type and
    // throws on any other type, which becomes a 400 below.
    const request = new Response(new Uint8Array(body), { headers: { 'content-type': type } });
    entries = (await request.formData()) as unknown as typeof entries;
  } catch {
    throw new HttpError(400, 'Malformed form data');
  }
  // Uploaded files arrive as objects, not strings, and are left out.
  entries.forEach((value, name) => {
    if (typeof value === 'string' && !fields.has(name)) fields.set(name, value);
  });
  return fields;
}

/**
 * Thrown while a request is handled, it becomes a plain text reply with this status and message.
 * Any other error ends as a 500 whose details go to the console only.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Makes a missing field and an empty one the same, so callers test for both with one falsy check.
 */
function formText(form: Form, name: string): string {
  return form.get(name) ?? '';
}

function textReply(status: number, body: string, type = 'text/plain; charset=utf-8'): Reply {
  return { status, type, body };
}

/** A redirect to a portal command, which the app reads from the "location" header. */
function commandReply(command: string): Reply {
  return {
    status: 302,
    type: HTML,
    headers: { location: command },
    body: `<html><body>Object moved to <a href="${escapeMarkup(command)}">here</a>.</body></html>`,
  };
}

export function startDemoPortal(options: DemoPortalOptions): Promise<DemoPortal> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fixtures = loadFixtures();
  const sessions = new Map<string, Session>();
  const requests: string[] = [];
  const signIns = new Map<string, SignIn>();
  let origin = '';
  const captive = createCaptivePortal();
  let announcedVersion: string | undefined;
  const faults = new Map<string, Reply | 'drop'>();
  const routeKey = (method: string, path: string) =>
    `${method.toUpperCase()} ${path.toLowerCase()}`;

  /** The path as routed, repeated slashes collapsed, and its environment's name and the rest. */
  function routedPath(url: URL) {
    const pathname = url.pathname.replace(/\/{2,}/g, '/');
    const match = /^\/([^/]+)\/(.*)$/.exec(pathname);
    return { pathname, environment: match ? { name: match[1], rest: match[2] } : undefined };
  }

  /** The fault set for the request's route, if any. */
  function faultOf(method: string, url: URL): Reply | 'drop' | undefined {
    return faults.get(routeKey(method, routedPath(url).environment?.rest ?? ''));
  }

  const guest: UserFixture = {
    userName: edition.guestCredential,
    password: edition.guestCredential,
    displayName: 'visitor',
    userLang: DEFAULT_LANGUAGE,
    parameters: { ByPassMinLaunchApp: '0' },
    rights: [],
    tags: [{ Code: 'visitor', Value: 'true' }],
    topics: [],
  };

  function isGuest(signIn: SignIn | undefined): boolean {
    return signIn?.user === guest;
  }

  function findUser(userName: string, password: string): UserFixture | undefined {
    const users = [guest, ...fixtures.users];
    return users.find((u) => u.userName === userName && u.password === password);
  }

  function knownLanguage(code: string | undefined): string | undefined {
    const upper = code?.toUpperCase();
    return upper && entryOf(fixtures.texts, upper) !== undefined ? upper : undefined;
  }

  function signInUser(ctx: Context, user: UserFixture, userLang: string): void {
    const token = randomToken(32);
    ctx.signIn = { user, userLang };
    signIns.set(token, ctx.signIn);
    ctx.setCookies.push(cookieHeader(AUTH_COOKIE, token));
  }

  /** The anti-forgery check of every POST: the token comes as a header or as a form field. */
  function hasValidFormToken(ctx: Context, form: Form): boolean {
    const header = ctx.headers[FORM_TOKEN_NAME.toLowerCase()];
    const presented = [
      ...(Array.isArray(header) ? header : [header]),
      formText(form, FORM_TOKEN_NAME),
    ];
    return presented.some((token) => token === ctx.session.formToken);
  }

  function envValues(ctx: Context): Record<string, string> {
    return {
      root: ctx.root,
      // For the pages that name their resources by absolute URL.
      origin,
      host: new URL(origin).host,
      portalName: ctx.env.portalName,
      primaryColor: ctx.env.primaryColor,
      accentColor: ctx.env.accentColor,
      formTokenName: FORM_TOKEN_NAME,
      formTokenValue: ctx.session.formToken,
      navigationPackage: edition.navigationPackages[options.barStyle ?? 'standard'],
      portalVersion: announcedVersion ?? edition.productVersion,
      updateAppVersionEnabled: announcedVersion ? '1' : '0',
    };
  }

  function xmlReply(template: string, ctx: Context): Reply {
    return { status: 200, type: XML, body: fillTemplate(template, envValues(ctx), fixtures.icons) };
  }

  function userXml(ctx: Context, signIn: SignIn): string {
    const { user } = signIn;
    const text = (name: string, value: string) => xmlElement(name, {}, escapeMarkup(value));
    const parameters = Object.entries(user.parameters).map(([key, value]) => text(key, value));
    const parts = [
      text('userName', user.userName),
      text('userLang', signIn.userLang),
      text('FormTokenName', FORM_TOKEN_NAME),
      text('FormTokenValue', ctx.session.formToken),
      xmlElement('UserParameters', {}, parameters.join('')),
    ];
    // An empty rights list is left out: a UserRights element without Right entries is malformed.
    if (user.rights.length > 0) {
      parts.push(xmlElement('UserRights', {}, user.rights.map((r) => text('Right', r)).join('')));
    }
    parts.push(userTagsXml(user));
    return `<?xml version="1.0" encoding="utf-8"?>\n${xmlElement('User', {}, parts.join(''))}\n`;
  }

  function userTagsXml(user: UserFixture): string {
    const tags = user.tags.map((t) =>
      xmlElement('Tag', { Code: t.Code, Value: t.Value, Action: t.Action }),
    );
    return xmlElement('UserTags', {}, tags.join(''));
  }

  function renderPage(
    ctx: Context,
    documentId: string,
    title: string,
    body: string,
    values: Record<string, string> = {},
  ): string {
    const named = ctx.signIn && !isGuest(ctx.signIn);
    const displayName = named ? ctx.signIn!.user.displayName : '';
    const pageValues = {
      ...envValues(ctx),
      documentId,
      title,
      displayName,
      greeting: named ? `Hello ${displayName}.` : 'Welcome, visitor.',
      sessionLink: named
        ? '<a class="session" href="cmd:logoff">Sign out</a>'
        : '<a class="session" href="cmd:login">Sign in</a>',
      ...values,
    };
    const content = fillTemplate(body, pageValues);
    return fillTemplate(fixtures.templates.layout, { ...pageValues, content });
  }

  function pageReply(status: number, html: string): Reply {
    return { status, type: HTML, body: html, headers: { 'cache-control': 'private' } };
  }

  function templatePage(ctx: Context, status: number, name: string, title: string): Reply {
    return pageReply(status, renderPage(ctx, name, title, fixtures.templates[name]));
  }

  function loginPage(ctx: Context, status: number, notice: string): Reply {
    const pageRedirect = queryParam(ctx.url, 'PageRedirect') ?? '';
    const noticeHtml = notice ? `<p class="notice">${escapeMarkup(notice)}</p>` : '';
    const html = renderPage(ctx, 'login', 'Sign in', fixtures.templates.login, {
      notice: noticeHtml,
      pageRedirect,
    });
    return pageReply(status, html);
  }

  /** Only a page of this environment may follow the sign-in (no other site, no scheme). */
  function safeRedirect(ctx: Context, target: string): string {
    const relative = /^[A-Za-z][\w.-]*(\/[\w.-]+)*(\?[\w.=&%/-]*)?$/.test(target);
    return ctx.root + (relative ? target : 'portal/render/dashboard?documentid=home');
  }

  const routes: Record<string, Route> = {
    'GET travexiaconfig.asp': (ctx) => xmlReply(fixtures.config, ctx),

    'GET tessarolinemessage.asp': (ctx) => {
      const language = knownLanguage(queryParam(ctx.url, 'Language')) ?? DEFAULT_LANGUAGE;
      return xmlReply(fixtures.texts[language], ctx);
    },

    'GET travexiasetting.asp': (ctx) =>
      queryParam(ctx.url, 'cmd')?.toLowerCase() === 'languagelist'
        ? xmlReply(fixtures.languageList, ctx)
        : textReply(400, 'Unknown command'),

    'POST travexiaauthentication.asp': async (ctx) => {
      const form = await ctx.readForm();
      if (!hasValidFormToken(ctx, form)) return textReply(403, 'Invalid form token');
      const userName = formText(form, 'userName');
      if (userName) {
        const user = findUser(userName, formText(form, 'passWord'));
        if (!user) return textReply(401, 'Invalid user name or password');
        const language = knownLanguage(formText(form, 'userLanguage'));
        const userLang = user === guest ? (language ?? DEFAULT_LANGUAGE) : user.userLang;
        signInUser(ctx, user, userLang);
      }
      if (!ctx.signIn) return commandReply('cmd:login');
      return { status: 200, type: XML, body: userXml(ctx, ctx.signIn) };
    },

    'GET login.asp': (ctx) => loginPage(ctx, 200, ''),

    'POST login.asp': async (ctx) => {
      const form = await ctx.readForm();
      if (!hasValidFormToken(ctx, form)) {
        return loginPage(ctx, 403, 'Your session has expired. Please sign in again.');
      }
      const user = findUser(formText(form, 'userName'), formText(form, 'passWord'));
      if (!user) return loginPage(ctx, 200, 'Incorrect user name or password.');
      signInUser(ctx, user, user.userLang);
      const location = safeRedirect(ctx, formText(form, 'PageRedirect'));
      return { status: 302, type: HTML, headers: { location }, body: '' };
    },

    'GET travexiaauthenticationexternal.asp': (ctx) =>
      commandReply(
        ctx.signIn && !isGuest(ctx.signIn)
          ? 'cmd:externalauthenticationvalidated'
          : 'cmd:externalauthenticationfailed',
      ),

    'GET travexiatermsandconditions.asp': (ctx) => {
      const version = queryParam(ctx.url, 'tnc');
      if (!version) return textReply(400, 'tnc is required');
      const html = renderPage(
        ctx,
        'terms-and-conditions',
        'Terms and conditions',
        fixtures.templates['terms-and-conditions'],
        { version },
      );
      return pageReply(200, html);
    },

    'GET logout.asp': (ctx) => {
      const token = ctx.cookies[AUTH_COOKIE];
      if (token) signIns.delete(token);
      ctx.signIn = undefined;
      ctx.setCookies.push(expiredCookieHeader(AUTH_COOKIE));
      return templatePage(ctx, 200, 'signed-out', 'Signed out');
    },

    'GET catalogitemmobile.asp': (ctx) => xmlReply(fixtures.catalog, ctx),

    'POST travexiaprovider.asp': async (ctx) => {
      const form = await ctx.readForm();
      if (!hasValidFormToken(ctx, form)) return textReply(403, 'Invalid form token');
      const command = formText(form, 'cmd').toLowerCase();
      if (command === 'updatetravexiadevice') {
        // The push service of this stand-in is the host's; the portal only acknowledges the device.
        if (!formText(form, 'TravexiaDeviceID'))
          return textReply(400, 'TravexiaDeviceID is required');
        return { status: 202 };
      }
      if (command !== 'refreshtaguser' && command !== 'updatelanguage') {
        return textReply(400, 'Unknown command');
      }
      if (!ctx.signIn) return commandReply('cmd:login');
      if (command === 'refreshtaguser') {
        const body = `<?xml version="1.0" encoding="utf-8"?>\n${userTagsXml(ctx.signIn.user)}\n`;
        return { status: 200, type: XML, body };
      }
      const language = knownLanguage(formText(form, 'userlanguage'));
      if (!language) return textReply(400, 'Unknown language');
      ctx.signIn.userLang = language;
      return { status: 202 };
    },

    'POST travexia/travexiaprovider/getnotificationtopics': async (ctx) => {
      const form = await ctx.readForm();
      if (!hasValidFormToken(ctx, form)) return textReply(403, 'Invalid form token');
      if (!formText(form, 'deviceId')) return textReply(400, 'deviceId is required');
      const userTopics = ctx.signIn?.user.topics ?? [];
      const topics = fixtures.topics.map((t) => ({
        Code: `${ctx.env.topicPrefix}-${t.Code}`,
        Enabled: t.Enabled || userTopics.includes(t.Code),
      }));
      return { status: 200, type: JSON_TYPE, body: JSON.stringify(topics) };
    },

    'GET portal/render/dashboard': (ctx) => documentPage(ctx),
    'GET portal/render/document': (ctx) => documentPage(ctx),

    'POST portal/render/document': async (ctx) => {
      if (documentId(ctx) !== 'contact') return textReply(405, 'Method not allowed');
      const form = await ctx.readForm();
      if (!hasValidFormToken(ctx, form))
        return templatePage(ctx, 403, 'session-expired', 'Session expired');
      const senderName = formText(form, 'name').trim();
      if (!senderName || !formText(form, 'email').trim() || !formText(form, 'message').trim()) {
        return templatePage(ctx, 400, 'contact-invalid', 'Contact us');
      }
      const reference = `C-${randomInt(100000, 1000000)}`;
      const html = renderPage(ctx, 'contact', 'Message sent', fixtures.templates['contact-sent'], {
        senderName,
        reference,
      });
      return pageReply(200, html);
    },

    'GET portal/binary/readbinary': (ctx) => {
      const file = entryOf(fixtures.files, queryParam(ctx.url, 'DocumentId') ?? '');
      if (!file) return templatePage(ctx, 404, 'not-found', 'Page not found');
      const disposition = `attachment; filename="${file.name.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(file.name)}`;
      return {
        status: 200,
        type: file.type,
        body: fixtures.downloads[file.file],
        headers: { 'content-disposition': disposition, 'cache-control': 'private' },
      };
    },

    'GET geolocation/category/getdataxml/-1': () => categoriesReply(),
    'GET geolocation/placeofinterest/getplaceofinterestlist': (ctx) => placesReply(ctx.url),

    // The steps of the on-site Wi-Fi sign-in (the setting WifiAuthenticateUrl), for a named user.
    'POST wifi/steps': async (ctx) => {
      const form = await ctx.readForm();
      if (!hasValidFormToken(ctx, form)) return textReply(403, 'Invalid form token');
      return captive.stepsReply(
        origin,
        ctx.signIn && !isGuest(ctx.signIn) ? ctx.signIn.user : undefined,
      );
    },

    // Where the login page's social sign-in posts the provider's token (the host's stand-in ones).
    'POST oauthsignin.aspx': async (ctx) => {
      const form = await ctx.readForm();
      if (!hasValidFormToken(ctx, form)) {
        return loginPage(ctx, 403, 'Your session has expired. Please sign in again.');
      }
      const userName = socialUserName(formText(form, 'token'));
      const user = fixtures.users.find((candidate) => candidate.userName === userName);
      if (!user) return loginPage(ctx, 200, 'The social sign-in did not succeed.');
      signInUser(ctx, user, user.userLang);
      const location = safeRedirect(ctx, formText(form, 'PageRedirect'));
      return { status: 302, type: HTML, headers: { location }, body: '' };
    },
    'GET readbinaryitem.asp': (ctx) =>
      staticFile('images', `${queryParam(ctx.url, 'documentId')}.png`),

    ...createOfflineRoutes(fixtures).routes,
  };

  function documentId(ctx: Context): string {
    // Content items name their document by path ("///faq"); the page is the last segment.
    return (queryParam(ctx.url, 'documentid') ?? '').split('/').pop() ?? '';
  }

  function documentPage(ctx: Context): Reply {
    const id = documentId(ctx);
    const page = entryOf(fixtures.pages, id);
    if (!page) return templatePage(ctx, 404, 'not-found', 'Page not found');
    const allowed = !page.membersOnly || (ctx.signIn && !isGuest(ctx.signIn));
    const body = allowed ? page.body : fixtures.templates['members-only'];
    return pageReply(200, renderPage(ctx, id, page.title, body));
  }

  function staticFile(folder: 'images' | 'static', name: string): Reply {
    const body = entryOf(fixtures[folder], name);
    const type = staticTypes[path.extname(name)];
    if (!body || !type) return textReply(404, 'Not found');
    return { status: 200, type, body, headers: { 'cache-control': 'public, max-age=86400' } };
  }

  function sessionFor(cookies: Record<string, string>, setCookies: string[]): Session {
    const known = sessions.get(cookies[SESSION_COOKIE] ?? '');
    if (known) return known;
    const id = randomBytes(18).toString('base64url').toLowerCase();
    const session = { formToken: randomToken(24) };
    sessions.set(id, session);
    setCookies.push(cookieHeader(SESSION_COOKIE, id));
    return session;
  }

  async function handle(req: IncomingMessage, url: URL): Promise<Reply> {
    const method = req.method ?? 'GET';
    const { pathname, environment } = routedPath(url);
    if (pathname === ENVIRONMENT_LIST_PATH) {
      if (method !== 'GET') return textReply(405, 'Method not allowed');
      return { status: 200, type: XML, body: fillTemplate(fixtures.environmentList, { origin }) };
    }
    // The stand-in of the directions web service the app asks for driving routes.
    if (pathname === DIRECTIONS_PATH) {
      return method === 'GET' ? directionsReply(url) : textReply(405, 'Method not allowed');
    }
    if (pathname.startsWith(CAPTIVE_PREFIX)) {
      return captive.handle(method, url, req.headers, () => parseForm(req));
    }
    const env = environment && entryOf(fixtures.environments, environment.name);
    if (!environment || !env) return textReply(404, 'Not found');
    const { rest } = environment;
    if (/^images\/[^/]+$/.test(rest)) return staticFile('images', rest.slice(7));
    if (/^portal\/static\/[^/]+$/.test(rest)) return staticFile('static', rest.slice(14));

    const route = routes[routeKey(method, rest)];
    if (!route) {
      const known = ['GET', 'POST'].some((m) => routes[routeKey(m, rest)]);
      return textReply(known ? 405 : 404, known ? 'Method not allowed' : 'Not found');
    }
    const setCookies: string[] = [];
    const cookies = parseCookies(req.headers.cookie);
    const ctx: Context = {
      url,
      headers: req.headers,
      cookies,
      env,
      root: `/${environment.name}/`,
      session: sessionFor(cookies, setCookies),
      signIn: signIns.get(cookies[AUTH_COOKIE] ?? ''),
      setCookies,
      readForm: () => parseForm(req),
    };
    return { ...(await route(ctx)), cookies: setCookies };
  }

  function send(res: ServerResponse, reply: Reply): void {
    if (reply.cookies?.length) res.setHeader('set-cookie', reply.cookies);
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    if (reply.type) res.setHeader('content-type', reply.type);
    res.statusCode = reply.status;
    res.end(reply.body ?? '');
  }

  const holds: { part: string; arrived(): void; released: Promise<void> }[] = [];
  function holdNext(part: string): HeldAnswer {
    let arrived = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    holds.push({ part, arrived, released });
    return { reached, release };
  }
  /** Resolves when the request may be answered: at once, unless a hold takes it. */
  function heldUntil(url: URL): Promise<void> {
    const at = holds.findIndex((hold) => (url.pathname + url.search).includes(hold.part));
    if (at < 0) return Promise.resolve();
    const [hold] = holds.splice(at, 1);
    hold.arrived();
    return hold.released;
  }

  /** Path and query only: cookies, bodies and a password in a query stay out of the log. */
  function record(req: IncomingMessage, url: URL, outcome: number | 'dropped') {
    const search = url.search.replace(/([?&]password=)[^&]*/gi, '$1…');
    const line = `${req.method} ${url.pathname}${search} ${outcome}`;
    requests.push(line);
    log(line);
  }

  const server = createServer((req, res) => {
    // The request target is a path; joining it to the origin keeps "//x" from naming a host.
    const url = new URL(origin + (req.url?.startsWith('/') ? req.url : '/'));
    const fault = faultOf(req.method ?? 'GET', url);
    if (fault === 'drop') {
      record(req, url, 'dropped');
      req.socket.destroy();
      return;
    }
    heldUntil(url)
      .then(() => fault ?? handle(req, url))
      .catch((error: unknown): Reply => {
        if (error instanceof HttpError) return textReply(error.status, error.message);
        console.error('Demo portal error on', url.pathname, error);
        return textReply(500, 'Internal server error');
      })
      .then((reply) => {
        send(res, reply);
        record(req, url, reply.status);
      })
      .catch((error: unknown) => {
        console.error('Demo portal could not answer', url.pathname, error);
        res.destroy();
      });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, HOST, () => {
      const { port } = server.address() as AddressInfo;
      origin = options.publicOrigin ?? `http://${HOST}:${port}`;
      resolve({
        url: `http://${HOST}:${port}/`,
        requests,
        announceVersion: (version) => {
          announcedVersion = version;
        },
        setCaptiveSignIn: captive.setSignIn,
        setFault: (route, fault) => {
          const at = route.indexOf(' ');
          const key = routeKey(route.slice(0, at), route.slice(at + 1));
          if (fault) faults.set(key, fault);
          else faults.delete(key);
        },
        holdNext,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            server.closeAllConnections();
          }),
      });
    });
  });
}

/**
 * Without --port the edition's port is used. A --port with nothing after it becomes NaN and is
 * rejected, as are fractions and numbers outside 0 to 65535.
 */
function parsePort(args: string[]): number {
  const at = args.indexOf('--port');
  const text = at >= 0 ? args[at + 1] : String(DEMO_PORTAL_PORT);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port ${text}`);
  return port;
}

/** A bar style's name (standard, convex or notched); undefined stays undefined. */
export function parseBarStyle(name: string | undefined): BarStyle | undefined {
  if (name === undefined) return undefined;
  // Looks at own keys only, so an inherited name such as "toString" is refused too.
  if (!Object.hasOwn(edition.navigationPackages, name)) {
    throw new Error(
      `Unknown bar style ${name}: ${Object.keys(edition.navigationPackages).join(', ')}`,
    );
  }
  return name as BarStyle;
}

// Starts a server only when the module is run directly; importing it has no such effect.
if (require.main === module) {
  const args = process.argv.slice(2);
  const bar = args.indexOf('--bar');
  startDemoPortal({
    port: parsePort(args),
    barStyle: parseBarStyle(bar >= 0 ? args[bar + 1] : undefined),
  }).then(
    (portal) => {
      console.log(`Demo portal on ${portal.url}`);
      console.log(`Environment list: ${new URL(ENVIRONMENT_LIST_PATH, portal.url).href}`);
      const stop = () => void portal.close().then(() => process.exit(0));
      // Registered once: a second signal of the same kind during closing gets the default action
      // and ends the process at once.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error('The demo portal could not start:', error);
      process.exit(1);
    },
  );
}
