/*
 * Builds the HTML of the sign-in pop-up: the consent form, the error page and the page that
 * answers without asking. Request text enters the markup through escapeHtml, while values for the
 * scripts travel as JSON in a data block that the script parses. Both answering pages post a
 * message with the shared type and the request's state to the opener, for the given origin only,
 * and then close. The form first gets its answer from the approve route.
 */
import { GSI_MESSAGE_TYPE } from './gsi-script';
import { escapeHtml, jsonForScript } from './html';
import { OPTIONAL_SCOPES } from './scopes';

export interface ConsentRequest {
  clientId: string;
  /**
   * Everything asked for, optional or not; it goes to the approve route as one space-separated
   * string.
   */
  scopes: string[];
  /** The opener's origin, already checked: the only window the answer goes to. */
  origin: string;
  /**
   * Goes back unchanged with the answer, so the opener can match it to its request.
   */
  state: string;
  loginHint: string;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f1f3f4;color:#202124}
main{max-width:448px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border:1px solid #dadce0;border-radius:8px;padding:24px}
h1{font-size:22px;font-weight:500;margin:0 0 8px}
p{margin:0 0 16px;line-height:1.4}
.app{font-weight:600;word-break:break-all}
.field{display:flex;flex-direction:column;gap:4px;margin-bottom:16px}
.field label{font-size:14px;color:#5f6368}
.field input{font:inherit;padding:10px 12px;border:1px solid #dadce0;border-radius:4px;width:100%}
.scope{display:flex;gap:10px;align-items:flex-start;margin-bottom:12px;line-height:1.4}
.scope input{margin-top:3px;width:18px;height:18px;flex:none}
ul{margin:0 0 16px;padding-left:20px;line-height:1.5}
.actions{display:flex;justify-content:flex-end;gap:8px;margin-top:24px}
button{font:inherit;font-weight:500;padding:10px 22px;border-radius:4px;cursor:pointer}
.primary{background:#1a73e8;color:#fff;border:1px solid #1a73e8}
.secondary{background:#fff;color:#1a73e8;border:1px solid #dadce0}
button:disabled{opacity:.6;cursor:default}
.error{color:#d93025;min-height:1.2em;margin:8px 0 0}
`;

/**
 * Constant text with nothing filled in: everything that varies is read from the consent-config
 * block. Cancelling answers access_denied without asking the server. Submitting posts the form; a
 * refusal is shown in the error line and the buttons work again for another try, while a success
 * is handed to the opener with the buttons still disabled. FormData leaves out an unticked box, so
 * its field becomes false, and a ticked one without a value reads "on". A backslash here would be
 * taken by the template literal before the browser sees it.
 */
const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('consent-config').textContent);
  var form = document.getElementById('consent');
  var errorLine = document.getElementById('consent-error');
  var buttons = form.querySelectorAll('button');
  function answer(response) {
    if (window.opener) {
      window.opener.postMessage({ type: cfg.messageType, state: cfg.state, response: response }, cfg.origin);
    }
    window.close();
  }
  function busy(on) { buttons.forEach(function (b) { b.disabled = on; }); }
  document.getElementById('cancel').addEventListener('click', function () {
    answer({ error: 'access_denied' });
  });
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    errorLine.textContent = '';
    var data = new FormData(form);
    var granted = {};
    cfg.optional.forEach(function (field) { granted[field] = data.get(field) === 'on'; });
    busy(true);
    fetch('/o/oauth2/standin/approve', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        client_id: cfg.clientId, scope: cfg.scope, origin: cfg.origin,
        email: String(data.get('email') || ''), name: String(data.get('name') || ''), granted: granted
      })
    }).then(function (res) {
      return res.json().then(function (json) {
        if (!res.ok) throw new Error(json.error_description || json.error || String(res.status));
        answer(json);
      });
    }).catch(function (e) {
      busy(false);
      errorLine.textContent = 'Giriş yapılamadı: ' + (e && e.message ? e.message : 'Bilinmeyen hata');
    });
  });
})();
`;

/** The pop-up consent page: one types an e-mail and a name and may refuse the Drive scopes. */
export function consentPage(req: ConsentRequest, nonce: string): string {
  // Keeps the order of OPTIONAL_SCOPES. A requested scope that is not listed there gets no
  // checkbox but is still sent with the rest in the scope string.
  const optional = OPTIONAL_SCOPES.filter((o) => req.scopes.includes(o.scope));
  // The script reads these keys by name from parsed JSON, so renaming one here without changing
  // SCRIPT breaks the page with no type error.
  const config = {
    clientId: req.clientId,
    scope: req.scopes.join(' '),
    origin: req.origin,
    state: req.state,
    messageType: GSI_MESSAGE_TYPE,
    optional: optional.map((o) => o.field),
  };
  // Each box is named after the same field that config.optional lists, which is how the script
  // finds it. Boxes start ticked, so refusing a scope takes a click.
  const boxes = optional
    .map(
      (o) =>
        `<div class="scope"><input type="checkbox" id="scope-${o.field}" name="${o.field}" checked>` +
        `<label for="scope-${o.field}">${escapeHtml(o.label)}</label></div>`,
    )
    .join('\n');
  // The nonce has to be the one in the response's content policy, or the browser ignores the style
  // and the script; the JSON block is never executed and needs none. The form is marked
  // novalidate, so the browser lets an empty or malformed e-mail through and a refusal comes from
  // the approve route.
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Google ile oturum açın</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<form class="card" id="consent" novalidate>
<h1>Google ile oturum açın</h1>
<p><span class="app">${escapeHtml(req.clientId)}</span> uygulamasına devam etmek için hesabınızı girin.</p>
<div class="field"><label for="email">E-posta</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(req.loginHint)}"></div>
<div class="field"><label for="name">Ad</label>
<input id="name" name="name" type="text" autocomplete="name"></div>
<p>Bu uygulama adınızı, e-posta adresinizi ve profil resminizi görecek.</p>
${boxes}
<p class="error" id="consent-error" role="alert"></p>
<div class="actions">
<button type="button" class="secondary" id="cancel">İptal</button>
<button type="submit" class="primary">İzin Ver</button>
</div>
</form>
</main>
<script type="application/json" id="consent-config">${jsonForScript(config)}</script>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}

/** Google's error page of the sign-in host, for a request that names a wrong client, origin or scope. */
export function consentErrorPage(status: number, code: string, detail: string): string {
  // Has no script, so the opener is told nothing and the window stays open to be read. The status
  // is only printed here; the HTTP status is for the caller to set.
  return `<!doctype html>
<html lang="tr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Erişim engellendi</title></head>
<body><main><h1>Erişim engellendi: yetkilendirme hatası</h1>
<p>${escapeHtml(detail)}</p><p>Hata ${status}: ${escapeHtml(code)}</p></main></body>
</html>`;
}

/**
 * The pop-up of a request that needs no consent (`prompt` empty, the browser's account granted these
 * scopes before): it hands the answer to its opener and closes, as Google's pop-up does.
 */
export function silentAnswerPage(
  answer: { origin: string; state: string; response: Record<string, unknown> },
  nonce: string,
): string {
  // The spread supplies origin, state and response under the names the script reads.
  const config = { messageType: GSI_MESSAGE_TYPE, ...answer };
  // The browser delivers the message only if the opener is still at that origin. Without an opener
  // nothing is sent, and the window is still asked to close.
  return `<!doctype html>
<html lang="tr">
<head><meta charset="utf-8"><title>Google ile oturum açın</title></head>
<body>
<p>Oturum açılıyor…</p>
<script type="application/json" id="answer-config">${jsonForScript(config)}</script>
<script nonce="${nonce}">
(function () {
  var cfg = JSON.parse(document.getElementById('answer-config').textContent);
  if (window.opener) {
    window.opener.postMessage({ type: cfg.messageType, state: cfg.state, response: cfg.response }, cfg.origin);
  }
  window.close();
})();
</script>
</body>
</html>`;
}
