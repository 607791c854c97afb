// Reports the page's background requests (XMLHttpRequest and fetch) to the app, which records
// their replies while online, and answers them from those records while the device is offline
// (or while the page is an offline copy of the app's local server, whose requests are its own).
(function () {
  'use strict';
  let Xhr = window.XMLHttpRequest;
  // Where the bridge is, which the interface script (run just before) defines in the web view's
  // own document only.
  if (!window.__zemo || !Xhr || Xhr.prototype.__zemoIntercepted) return;
  Object.defineProperty(Xhr.prototype, '__zemoIntercepted', { value: true });

  let headersReceived = 2;
  let done = 4;
  let originalOpen = Xhr.prototype.open;
  let originalSend = Xhr.prototype.send;
  let originalFetch = window.fetch;

  function bridge() {
    return window.__zemo;
  }

  function ignore() {}

  function withoutHash(url) {
    return String(url).split('#')[0];
  }

  // The app names its local server's origin in a script run just before.
  function askRecordFirst() {
    return navigator.onLine === false || location.origin === window.__zemoLocalServerOrigin;
  }

  function isTextType(type) {
    return /^text\/|[/+](json|xml|javascript)\b/i.test(type || '');
  }

  function reportState(request, state, status, text) {
    bridge()
      .onreadystatechange(null, request.url, request.method, state, status, request.body, text)
      .catch(ignore);
  }

  // The body goes to the app apart from the report and comes back with it, read once.
  function keepBody(request) {
    if (request.body === null) return;
    bridge().recordPayload(request.method, request.url, null, request.body).catch(ignore);
  }

  function reportDone(request, status, text) {
    if (request.body === null) {
      reportState(request, done, status, text);
      return;
    }
    bridge()
      .getPayload(request.method, request.url, request.body)
      .then(function (payload) {
        request.body = payload === null || payload === undefined ? request.body : payload;
      }, ignore)
      .then(function () {
        reportState(request, done, status, text);
      });
  }

  // The reply of a redirected request is another URL's: it is reported without it, so that it is
  // never played back for this one.
  function xhrReplyText(xhr, request) {
    try {
      if (xhr.responseURL && withoutHash(xhr.responseURL) !== withoutHash(request.url)) return null;
      return xhr.responseType === '' || xhr.responseType === 'text' ? xhr.responseText : null;
    } catch {
      return null;
    }
  }

  // Plays a recorded reply as if the server had sent it.
  function answerFromRecord(xhr, text) {
    let values = {
      readyState: done,
      status: 200,
      statusText: 'OK',
      responseText: text,
      response: text,
    };
    Object.keys(values).forEach(function (key) {
      Object.defineProperty(xhr, key, { configurable: true, value: values[key] });
    });
    ['readystatechange', 'load', 'loadend'].forEach(function (type) {
      xhr.dispatchEvent(new Event(type));
    });
  }

  Xhr.prototype.open = function (method, url) {
    this.__zemoRequest = {
      method: String(method).toUpperCase(),
      url: new URL(String(url), document.baseURI).href,
      body: null,
    };
    return originalOpen.apply(this, arguments);
  };

  Xhr.prototype.send = function (body) {
    let xhr = this;
    let request = xhr.__zemoRequest;
    if (!request || !bridge()) return originalSend.apply(xhr, arguments);
    request.body = typeof body === 'string' ? body : null;
    xhr.addEventListener('readystatechange', function () {
      if (xhr.readyState === headersReceived)
        reportState(request, headersReceived, xhr.status, null);
      if (xhr.readyState === done) reportDone(request, xhr.status, xhrReplyText(xhr, request));
    });
    if (!askRecordFirst()) {
      keepBody(request);
      return originalSend.apply(xhr, arguments);
    }
    bridge()
      .getCachedResponse(request.url, request.method, request.body)
      .then(
        function (recorded) {
          if (recorded === null || recorded === undefined) originalSend.call(xhr, body);
          else answerFromRecord(xhr, String(recorded));
        },
        function () {
          originalSend.call(xhr, body);
        },
      );
  };

  if (typeof originalFetch !== 'function') return;

  function sendFetch(request, args) {
    keepBody(request);
    return originalFetch.apply(window, args).then(function (response) {
      reportState(request, headersReceived, response.status, null);
      let readable = !response.redirected && isTextType(response.headers.get('content-type'));
      let text = readable ? response.clone().text() : Promise.resolve(null);
      text.then(
        function (value) {
          reportDone(request, response.status, value);
        },
        function () {
          reportDone(request, response.status, null);
        },
      );
      return response;
    });
  }

  window.fetch = function (input, init) {
    let args = arguments;
    let request;
    try {
      let prepared = new Request(input, init);
      request = {
        method: prepared.method.toUpperCase(),
        url: prepared.url,
        body: init && typeof init.body === 'string' ? init.body : null,
      };
    } catch {
      return originalFetch.apply(window, args);
    }
    if (!bridge() || /^(blob|data):/i.test(request.url)) return originalFetch.apply(window, args);
    if (!askRecordFirst()) return sendFetch(request, args);
    return bridge()
      .getCachedResponse(request.url, request.method, request.body)
      .then(
        function (recorded) {
          if (recorded === null || recorded === undefined) return sendFetch(request, args);
          return new Response(String(recorded), { status: 200, statusText: 'OK' });
        },
        function () {
          return sendFetch(request, args);
        },
      );
  };
})();
