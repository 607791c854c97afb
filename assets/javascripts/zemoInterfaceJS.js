// Page side of the app bridge. Each handler of the app is a function of `window.__zemo` that
// sends {id, name, args} through `window.ReactNativeWebView.postMessage` and returns a promise;
// the app answers with `__zemo._resolve(id, json)` or `__zemo._reject(id, message)`. On the desktop
// host the call goes to the app page as a window message, and the answer comes back as one.
(function () {
  'use strict';
  // A web view's own document only, and once per document: the app evaluates this script again
  // after each load. That document is the top one on Android; on the desktop host every web view
  // is an iframe of the app page, named with "zemo-wv-" and the web view's id.
  let isWebViewDocument =
    window.top === window ||
    (window.parent === window.top && String(window.name).indexOf('zemo-wv-') === 0);
  if (!isWebViewDocument || window.__zemo) return;

  let handlerNames = [
    'raiseEvent',
    'goToHome',
    'closeWindow',
    'launchCatalogItem',
    'openURL',
    'externalOpenURL',
    'launchQRcodeReader',
    'launchQRcodeReaderCallBack',
    'setHeaderTitle',
    'setGoBackUrl',
    'setHeader',
    'goBackUrl',
    'getGlobalProperty',
    'setGlobalProperty',
    'selectTab',
    'login',
    'logoff',
    'closeModal',
    'saveWallet',
    'loadURLAndSelectBottomBar',
    'travexiaAuthenticationExternal',
    'debug',
    'reactNativeWebViewReady',
    'recordPayload',
    'loadstart',
    'load',
    'loadend',
    'progress',
    'onprogress',
    'error',
    'abort',
    'onreadystatechange',
    'getPayload',
    'getCachedResponse',
    'getRequestResponse',
    'authenticateWithOAuth2',
    'showModalBottomButtons',
    'isAnonymousUser',
    'showMessage',
    'addButtonToHeader',
    'removeButtonToHeader',
    'clearNotificationCount',
    'getFCMToken',
    'isWifiEnabled',
    'isWifiSpecificSSIDUsed',
    'openWifiSettings',
    'wifiAuthenticate',
    'onLine',
    'post',
    'downloadContentFile',
    'setWebViewContentHeight',
    'shareUrl',
    'recommendApp',
    'deepLinkApp',
    'scroll',
    'scrollend',
    'touchstart',
    'touchend',
    'subscribeToTopic',
  ];
  let pending = {};
  // Ids carry a random part of this document's own: another document (a frame inside the page)
  // cannot send a call under an id of this one, so the answer to its call never settles ours.
  let idPrefix = Array.prototype.map
    .call(window.crypto.getRandomValues(new Uint32Array(2)), function (n) {
      return n.toString(36);
    })
    .join('');
  let nextId = 1;
  // The desktop host's app page, which holds this document's frame: it takes the calls itself,
  // without a trip through the host. Calls go to its origin only, as the browser tells it.
  let appPage = window.top === window ? undefined : window.parent;
  let appOrigin = appPage ? window.location.ancestorOrigins[0] : undefined;

  // The host tells the app of this document first; calls made before it has go after, in order.
  let documentReported = window.__zemoDocumentReported || Promise.resolve();

  function transport() {
    if (appPage) {
      return function (data) {
        documentReported.then(function () {
          appPage.postMessage({ zemoPageMessage: data }, appOrigin);
        });
      };
    }
    let native = window.ReactNativeWebView;
    if (!native || typeof native.postMessage !== 'function') return undefined;
    return function (data) {
      native.postMessage(data);
    };
  }

  function send(name, args) {
    return new Promise(function (resolve, reject) {
      let post = transport();
      if (!post) {
        reject(new Error('The app bridge is not available'));
        return;
      }
      let id = idPrefix + '.' + nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      post(JSON.stringify({ id: id, name: name, args: args }));
    });
  }

  function settle(id) {
    let call = pending[id];
    delete pending[id];
    return call;
  }

  let zemo = {
    call: function (name) {
      return send(String(name), Array.prototype.slice.call(arguments, 1));
    },
    _resolve: function (id, json) {
      let call = settle(id);
      if (!call) return;
      try {
        call.resolve(JSON.parse(json));
      } catch (error) {
        call.reject(error);
      }
    },
    _reject: function (id, message) {
      let call = settle(id);
      if (call) call.reject(new Error(message));
    },
  };
  handlerNames.forEach(function (name) {
    zemo[name] = function () {
      return send(name, Array.prototype.slice.call(arguments));
    };
  });
  // Answers count only from the app page, never from another frame's window.
  if (appPage) {
    window.addEventListener('message', function (event) {
      let answer = event.source === appPage && event.data ? event.data.zemoAnswer : undefined;
      if (!answer) return;
      if (typeof answer.error === 'string') zemo._reject(answer.id, answer.error);
      else zemo._resolve(answer.id, answer.json);
    });
  }
  Object.defineProperty(window, '__zemo', { value: Object.freeze(zemo) });
})();
