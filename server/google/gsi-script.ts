/**
 * The browser side of the local sign-in library, served at `/gsi/client`: the same globals as Google's
 * (`google.accounts.oauth2` and `google.accounts.id`), a token client whose pop-up is the stand-in's
 * consent page. The page's origin and the pop-up's are checked on both ends of every message.
 */
export const GSI_MESSAGE_TYPE = 'veznora-standin-token';

/** How often the opener looks whether the pop-up was closed, and how long a closed pop-up may still answer. */
const POLL_MS = 250;
/**
 * Gives an answer already on its way time to arrive before the closing counts as a cancel. The
 * time is compared only on polling ticks: the first tick that sees the pop-up closed notes the
 * time, the next comes about 250 ms later and is too early, and the one after, at about 500 ms,
 * reports popup_closed. If the answer arrives in between, finish() stops the timer and the error
 * callback is not called.
 */
const CLOSE_GRACE_MS = 400;

/**
 * Builds the script's text, filling in the message type and the two timings. The result must run
 * as a classic script, because document.currentScript is null in a module or a later callback; the
 * origin it yields is used for the pop-up's address, the message check and both revoke calls.
 * initTokenClient throws on a missing client_id or an empty scope, and requestAccessToken then
 * opens the pop-up in the same call, without waiting on anything first, since browsers tend to
 * block pop-ups not opened directly by a user's click.
 */
export function gsiClientScript(): string {
  // Backslashes meant for the browser are doubled in this template, so `\\s` arrives as `\s`; a
  // backtick or a dollar sign with a brace would be taken as template syntax. Each request draws
  // 16 random bytes as a 32-digit hex state, which names the pop-up window and must come back in
  // its message. An answer counts only if origin, source window, type and state all match, so
  // parallel requests do not take each other's answers. That state is then removed, and the
  // caller's own is put in its place if one was given. Scopes split on spaces or commas: `a, b` is
  // sent as `a b`.
  return `(function () {
  'use strict';
  var script = document.currentScript;
  var base = script && script.src ? new URL(script.src, location.href).origin : location.origin;
  var MESSAGE = ${JSON.stringify(GSI_MESSAGE_TYPE)};
  var POLL_MS = ${POLL_MS};
  var CLOSE_GRACE_MS = ${CLOSE_GRACE_MS};
  var g = (window.google = window.google || {});
  var accounts = (g.accounts = g.accounts || {});
  var lastClientId = '';

  function split(scope) {
    return String(scope || '').split(/[\\s,]+/).filter(function (s) { return s !== ''; });
  }
  function randomState() {
    var a = new Uint8Array(16);
    crypto.getRandomValues(a);
    return Array.prototype.map.call(a, function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
  }
  function pick(src) {
    var out = {};
    ['access_token', 'token_type', 'expires_in', 'scope', 'prompt', 'state', 'error', 'error_description', 'error_uri']
      .forEach(function (k) { if (src && src[k] !== undefined) out[k] = src[k]; });
    return out;
  }
  function reportError(client, error) {
    if (typeof client.error_callback === 'function') client.error_callback(error);
  }

  function request(client, config, o) {
    var scope = split(o.scope !== undefined ? o.scope : config.scope).join(' ');
    var state = randomState();
    var params = new URLSearchParams({
      client_id: config.client_id,
      scope: scope,
      response_type: 'token',
      origin: location.origin,
      state: state
    });
    // Only a prompt the caller chose is passed on: an empty one lets a returning account skip the page.
    var prompt = o.prompt !== undefined ? o.prompt : config.prompt;
    if (prompt !== undefined && prompt !== null) params.set('prompt', String(prompt));
    // The application's own state comes back in the answer, as with Google's; ours guards the message.
    var appState = o.state !== undefined ? o.state : config.state;
    var hint = o.login_hint !== undefined ? o.login_hint : o.hint !== undefined ? o.hint : config.login_hint || config.hint;
    if (hint) params.set('login_hint', String(hint));
    var w = 500, h = 640;
    var left = Math.max(0, (window.screenX || 0) + ((window.outerWidth || w) - w) / 2);
    var top = Math.max(0, (window.screenY || 0) + ((window.outerHeight || h) - h) / 2);
    var popup = null;
    try {
      popup = window.open(base + '/o/oauth2/v2/auth?' + params.toString(), 'g_consent_' + state,
        'popup,width=' + w + ',height=' + h + ',left=' + left + ',top=' + top);
    } catch (e) {
      popup = null;
    }
    if (!popup) {
      reportError(client, { type: 'popup_failed_to_open', message: 'Failed to open popup window' });
      return;
    }
    var finished = false;
    var closedSince = 0;
    function finish() {
      finished = true;
      clearInterval(timer);
      window.removeEventListener('message', onMessage);
    }
    function onMessage(ev) {
      if (finished || ev.origin !== base || ev.source !== popup) return;
      var d = ev.data;
      if (!d || d.type !== MESSAGE || d.state !== state) return;
      finish();
      var answer = pick(d.response);
      delete answer.state;
      if (appState !== undefined && appState !== null) answer.state = String(appState);
      // The handler is read when the answer arrives: callers bind a new one before each request.
      if (typeof client.callback === 'function') client.callback(answer);
    }
    window.addEventListener('message', onMessage);
    var timer = setInterval(function () {
      if (finished) return;
      var closed;
      try { closed = popup.closed; } catch (e) { closed = true; }
      if (!closed) { closedSince = 0; return; }
      if (!closedSince) { closedSince = Date.now(); return; }
      if (Date.now() - closedSince >= CLOSE_GRACE_MS) {
        finish();
        reportError(client, { type: 'popup_closed', message: 'Popup window closed' });
      }
    }, POLL_MS);
  }

  function initTokenClient(config) {
    if (!config || typeof config.client_id !== 'string' || config.client_id === '') {
      throw new Error('Missing required parameter client_id.');
    }
    if (split(config.scope).length === 0) throw new Error('Missing required parameter scope.');
    lastClientId = config.client_id;
    var client = {
      callback: config.callback,
      error_callback: config.error_callback,
      requestAccessToken: function (overrides) { request(client, config, overrides || {}); }
    };
    return client;
  }

  function granted(response) {
    if (!response || response.error || typeof response.scope !== 'string') return null;
    return split(response.scope);
  }

  function post(path, body, done, credentials) {
    fetch(base + path, {
      method: 'POST',
      credentials: credentials ? 'include' : 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (json) { done(res.ok, json); });
    }, function (e) {
      done(false, { error: 'network_error', error_description: String(e && e.message || e) });
    });
  }

  accounts.oauth2 = {
    initTokenClient: initTokenClient,
    hasGrantedAllScopes: function (response) {
      var have = granted(response);
      if (!have) return false;
      var want = Array.prototype.slice.call(arguments, 1);
      return want.every(function (s) { return have.indexOf(s) >= 0; });
    },
    hasGrantedAnyScope: function (response) {
      var have = granted(response);
      if (!have) return false;
      var want = Array.prototype.slice.call(arguments, 1);
      return want.some(function (s) { return have.indexOf(s) >= 0; });
    },
    revoke: function (token, done) {
      post('/revoke', new URLSearchParams({ token: String(token || '') }).toString(), function (ok, json) {
        if (typeof done !== 'function') return;
        done(ok ? { successful: true } : { successful: false, error: json.error, error_description: json.error_description });
      }, false);
    }
  };

  accounts.id = {
    initialize: function (config) { if (config && config.client_id) lastClientId = String(config.client_id); },
    disableAutoSelect: function () {},
    revoke: function (hint, done) {
      var body = new URLSearchParams({ client_id: lastClientId, hint: String(hint || '') }).toString();
      post('/gsi/revoke', body, function (ok, json) {
        if (typeof done !== 'function') return;
        done(ok && json.successful ? { successful: true } : { successful: false, error: json.error || 'revoke_failed' });
      }, true);
    }
  };
})();
`;
}
