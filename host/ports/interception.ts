import type { BrowserContext, Page } from 'playwright-core';

// The browser's requests that the host must see, held through the browser's own protocol on
// sessions of the host's own. (The browser driver's routing would do it too, but routing any
// request turns the browser's HTTP cache off for every page, which the driver cannot be told
// otherwise: a portal's stylesheet and script would then cost a round trip at every start.)

/** A protocol target: the app page, or one of its frames that runs in a process of its own. */
interface Target {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (payload: any) => void): unknown;
}

// What the host reads of the protocol's messages.
interface Frame {
  id: string;
  parentId?: string;
  name?: string;
}
interface FrameTree {
  frame: Frame;
  childFrames?: FrameTree[];
}
interface RequestPausedEvent {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postDataEntries?: { bytes?: string }[];
  };
  frameId?: string;
  resourceType: string;
}
type RequestPattern = { urlPattern?: string; resourceType?: string };
type HeaderEntry = { name: string; value: string };
/** The protocol's reasons for a failed request, as the host uses them. */
export type FailureReason = 'Aborted' | 'Failed' | 'InternetDisconnected';

/** A request the browser holds until the host answers it; an answer to a gone request is no fault. */
export interface PausedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  postData?: Buffer;
  /** The browser's kind of request: "Document" for a frame's navigation. */
  resourceType: string;
  /** The name of the app page's frame the request was made in (that frame or one inside it). */
  frameName?: string;
  /** The request is the navigation of that frame itself. */
  isFrameDocument: boolean;
  /** Goes on to the network, with these headers if given (the browser adds its cookies). */
  continue(headers?: Record<string, string>): Promise<void>;
  fulfill(answer: FulfilledAnswer): Promise<void>;
  fail(reason: FailureReason): Promise<void>;
}

export interface FulfilledAnswer {
  status: number;
  /** Several Set-Cookie headers in one value, one a line. */
  headers: Record<string, string>;
  body: Buffer;
}

export interface Interception {
  /** Starts holding requests for `onRequest`: before the app page loads. */
  install(): Promise<void>;
  /**
   * From now on every request of the app page's process, not only its frames' navigations: once
   * the page may show a web view (whose every request the host may answer), or goes offline.
   */
  holdAll(): Promise<void>;
}

const allRequests: RequestPattern[] = [{ urlPattern: '*' }];
const navigations: RequestPattern[] = [{ resourceType: 'Document' }];

/** What the protocol says of a frame removed for good (its other kind: moved to another process). */
const removedFrame = 'remove';

/** A target reached through the one above it: its messages travel wrapped in its parent's. */
function childTarget(parent: Target, sessionId: string) {
  let lastId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const target: Target = {
    send(method, params) {
      const id = ++lastId;
      const answer = new Promise<unknown>((resolve, reject) =>
        waiting.set(id, { resolve, reject }),
      );
      parent
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params: params ?? {} }),
        })
        .catch((error: Error) => {
          waiting.get(id)?.reject(error);
          waiting.delete(id);
        });
      return answer;
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  };
  return {
    target,
    receive(text: string) {
      const message = JSON.parse(text) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const call = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result);
        return;
      }
      for (const listener of listeners.get(message.method ?? '') ?? []) listener(message.params);
    },
    close() {
      for (const call of waiting.values()) call.reject(new Error('Target closed'));
      waiting.clear();
    },
  };
}

const withoutCookie = (headers: Record<string, string>) =>
  Object.entries(headers)
    .filter(([name]) => name.toLowerCase() !== 'cookie')
    .map(([name, value]) => ({ name, value }));

/**
 * Headers as the browser takes them: one entry per Set-Cookie; a page of another origin may read
 * an answer the host made (as the browser driver's own answers allow), and its length is told.
 */
function answerHeaders(answer: FulfilledAnswer, origin: string | undefined, url: string) {
  const entries: HeaderEntry[] = [];
  for (const [name, value] of Object.entries(answer.headers)) {
    const lines = name.toLowerCase() === 'set-cookie' ? value.split('\n') : [value];
    for (const line of lines) entries.push({ name, value: line });
  }
  const has = (name: string) => entries.some((entry) => entry.name.toLowerCase() === name);
  if (answer.body.length && !has('content-length')) {
    entries.push({ name: 'content-length', value: String(answer.body.length) });
  }
  if (origin && new URL(url).origin !== origin.trim() && !has('access-control-allow-origin')) {
    entries.push(
      { name: 'access-control-allow-origin', value: origin },
      { name: 'access-control-allow-credentials', value: 'true' },
      { name: 'vary', value: 'Origin' },
    );
  }
  return entries;
}

const headerNamed = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];

export function createInterception(
  context: BrowserContext,
  page: Page,
  onRequest: (request: PausedRequest) => Promise<void>,
): Interception {
  /** Each frame's parent, as the targets reported them. */
  const parents = new Map<string, string | undefined>();
  /**
   * Each frame's name as first reported, with its first document (the empty one a new frame
   * starts with): the name its element gave it, before any page could change it.
   */
  const names = new Map<string, string>();
  let root: Target | undefined;
  let mainFrameId: string | undefined;
  let holdingAll: Promise<void> | undefined;

  const recordFrame = (frame: Frame, parent?: string) => {
    // A frame at the top of its own process may not name the parent it has in the page.
    parents.set(frame.id, frame.parentId ?? parent ?? parents.get(frame.id));
    if (frame.name !== undefined && !names.has(frame.id)) names.set(frame.id, frame.name);
  };
  const recordTree = (tree: FrameTree, parent?: string) => {
    recordFrame(tree.frame, parent);
    for (const child of tree.childFrames ?? []) recordTree(child, tree.frame.id);
  };

  /** The app page's frame that `frameId` is, or lies in; undefined for the app page itself. */
  const appFrameOf = (frameId: string) => {
    const seen = new Set<string>();
    for (let id: string | undefined = frameId; id && !seen.has(id); id = parents.get(id)) {
      if (parents.get(id) === mainFrameId) return id;
      seen.add(id);
    }
    return undefined;
  };

  /** A frame's name from its element, when the browser has not reported it yet. */
  const elementName = async (frameId: string) => {
    const { backendNodeId } = await root!.send('DOM.getFrameOwner', { frameId });
    const { node } = await root!.send('DOM.describeNode', { backendNodeId });
    const attributes: string[] = node.attributes ?? [];
    const at = attributes.findIndex((attribute, i) => i % 2 === 0 && attribute === 'name');
    return at < 0 ? '' : attributes[at + 1];
  };

  const paused = async (target: Target, event: RequestPausedEvent) => {
    const { requestId, request } = event;
    const reply = async (method: string, params: object) => {
      await target.send(method, params).catch(() => {});
    };
    // A frame the target has not told of yet: its tree as it is now.
    if (event.frameId && !parents.has(event.frameId)) {
      await target
        .send('Page.getFrameTree')
        .then(({ frameTree }: { frameTree: FrameTree }) => recordTree(frameTree))
        .catch(() => {});
    }
    const appFrame = event.frameId ? appFrameOf(event.frameId) : undefined;
    if (appFrame !== undefined && !names.has(appFrame)) {
      names.set(appFrame, await elementName(appFrame).catch(() => ''));
    }
    const entries = request.postDataEntries?.filter((entry) => entry.bytes) ?? [];
    const held: PausedRequest = {
      url: request.url,
      method: request.method,
      headers: request.headers,
      postData: entries.length
        ? Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes!, 'base64')))
        : undefined,
      resourceType: event.resourceType,
      frameName: appFrame === undefined ? undefined : names.get(appFrame),
      isFrameDocument: event.resourceType === 'Document' && appFrame === event.frameId,
      continue: (headers) =>
        reply('Fetch.continueRequest', {
          requestId,
          headers: headers && withoutCookie(headers),
        }),
      fulfill: (answer) =>
        reply('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: answerHeaders(
            answer,
            headerNamed(request.headers, 'origin'),
            request.url,
          ),
          body: answer.body.toString('base64'),
        }),
      fail: (errorReason) => reply('Fetch.failRequest', { requestId, errorReason }),
    };
    // A page's preflight is granted, as the browser driver's routing grants it: the request it
    // asks for is then held and answered like any other.
    if (event.resourceType === 'Preflight') {
      const asked = headerNamed(request.headers, 'access-control-request-headers');
      return held.fulfill({
        status: 204,
        headers: {
          'access-control-allow-origin': headerNamed(request.headers, 'origin') ?? '*',
          'access-control-allow-methods':
            headerNamed(request.headers, 'access-control-request-method') ??
            'GET, POST, OPTIONS, DELETE',
          'access-control-allow-credentials': 'true',
          ...(asked ? { 'access-control-allow-headers': asked } : {}),
        },
        body: Buffer.alloc(0),
      });
    }
    await onRequest(held);
  };

  /**
   * Holds the target's requests, follows its frames, and does the same for each frame of it that
   * comes to run in a process of its own (a portal of another site): such a frame waits for the
   * host before it runs, so that none of its requests passes unseen.
   */
  const watch = async (target: Target, patterns: RequestPattern[]): Promise<string> => {
    const children = new Map<string, ReturnType<typeof childTarget>>();
    target.on('Fetch.requestPaused', (event: RequestPausedEvent) => void paused(target, event));
    target.on('Page.frameAttached', (event: { frameId: string; parentFrameId?: string }) =>
      parents.set(event.frameId, event.parentFrameId),
    );
    target.on('Page.frameNavigated', (event: { frame: Frame }) => recordFrame(event.frame));
    target.on('Page.frameDetached', (event: { frameId: string; reason: string }) => {
      if (event.reason !== removedFrame) return;
      parents.delete(event.frameId);
      names.delete(event.frameId);
    });
    target.on(
      'Target.attachedToTarget',
      (event: { sessionId: string; targetInfo: { type: string } }) => {
        const { sessionId, targetInfo } = event;
        const child = childTarget(target, sessionId);
        children.set(sessionId, child);
        const run = () => child.target.send('Runtime.runIfWaitingForDebugger');
        const setUp =
          targetInfo.type === 'iframe'
            ? watch(child.target, allRequests).then(run)
            : // A worker's requests are its frame's: it only has to go on.
              run().then(() => target.send('Target.detachFromTarget', { sessionId }));
        setUp.catch(() => {});
      },
    );
    target.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) =>
      children.get(event.sessionId)?.receive(event.message),
    );
    target.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
      children.get(event.sessionId)?.close();
      children.delete(event.sessionId);
    });
    const [, tree] = await Promise.all([
      target.send('Page.enable'),
      target.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>,
      target.send('Fetch.enable', { patterns }),
      target.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      }),
    ]);
    recordTree(tree.frameTree);
    return tree.frameTree.frame.id;
  };

  return {
    async install() {
      root = (await context.newCDPSession(page)) as unknown as Target;
      mainFrameId = await watch(root, navigations);
    },
    async holdAll() {
      if (!root) return;
      holdingAll ??= root.send('Fetch.enable', { patterns: allRequests });
      await holdingAll;
    },
  };
}
