// Reports the page's background requests (XMLHttpRequest) to the app, which records their
// replies while online, and answers them from those records while the device is offline.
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

  function bridge() {
    return window.__zemo;
  }

  function ignore() {}

  function replyText(xhr) {
    try {
      return xhr.responseType === '' || xhr.responseType === 'text' ? xhr.responseText : null;
    } catch {
      return null;
    }
  }

  function report(xhr, request) {
    let state = xhr.readyState;
    if (state !== headersReceived && state !== done) return;
    let text = state === done ? replyText(xhr) : null;
    bridge()
      .onreadystatechange(null, request.url, request.method, state, xhr.status, request.body, text)
      .catch(ignore);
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
      report(xhr, request);
    });
    if (navigator.onLine !== false) return originalSend.apply(xhr, arguments);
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
})();
