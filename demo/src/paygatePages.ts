/**
 * The simulator's pages: small server-rendered French HTML, no script at all (forms post back), so they
 * work under the strictest Content-Security-Policy.
 */

export interface PendingFlooz {
  identifier: string;
  phone: string;
  amount: string;
}

/**
 * The ampersand is replaced first; done later, it would turn an already written "&lt;" into
 * "&amp;lt;". Both quote marks are covered because the results also go inside quoted attributes
 * such as value="…".
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** "10000" → "10 000 FCFA". */
function formatAmount(amount: string): string {
  // A space goes in wherever the digits left to the end form whole groups of three. \B rules out
  // the position before the first digit, so "123456" gives "123 456" with no leading space, and
  // "500" stays as it is.
  return `${amount.replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;
}

const STYLE = `
body{font-family:system-ui,sans-serif;background:#eef4fb;margin:0;padding:24px;color:#1d2a36}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 8px #0002}
h1{font-size:1.25rem;margin:0 0 4px}p.sub{color:#5b6b7a;margin:0 0 20px;font-size:.85rem}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:0 0 24px}dt{color:#5b6b7a}dd{margin:0;font-weight:600}
form.actions{display:flex;gap:12px}button{flex:1;font-size:1rem;padding:12px;border-radius:8px;border:0;cursor:pointer}
button.pay{background:#26577f;color:#fff}button.cancel{background:#e3e8ee;color:#1d2a36}
table{width:100%;border-collapse:collapse;font-size:.9rem}td{padding:8px 4px;border-top:1px solid #e3e8ee;vertical-align:top}
td form{display:flex;flex-direction:column;gap:6px}td button{padding:8px;font-size:.85rem}.id{word-break:break-all}`;

/**
 * Only the title is escaped here. The body is inserted as finished HTML, so callers must escape
 * each outside value before they build it.
 */
function layout(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>
<h1>${escapeHtml(title)}</h1><p class="sub">PayGate Global — simulateur local, aucun argent réel</p>
${body}</main></body></html>`;
}

/** The hosted TMoney page: what is paid, and "Payer" or "Annuler". */
export function hostedPage(p: {
  identifier: string;
  amount: string;
  phone: string;
  description: string;
}): string {
  // The form sends back the identifier and the value of the button pressed, never the amount or
  // phone, which the server keeps itself. The action is an absolute path and must match the prefix
  // the routes are mounted under.
  return layout(
    'Paiement TMoney',
    `<p>${escapeHtml(p.description)}</p>
<dl><dt>Montant</dt><dd>${escapeHtml(formatAmount(p.amount))}</dd><dt>Numéro</dt><dd>${escapeHtml(p.phone)}</dd></dl>
<form class="actions" method="post" action="/sandbox/paygate/v1/page">
<input type="hidden" name="identifier" value="${escapeHtml(p.identifier)}">
<button class="pay" name="decision" value="pay">Payer</button>
<button class="cancel" name="decision" value="cancel">Annuler</button>
</form>`,
  );
}

/** Stands for the payer's phone: every Flooz payment waiting for approval. */
export function approvePage(pending: readonly PendingFlooz[]): string {
  // Each row is a form of its own, so a button sends only its row's identifier. The three decision
  // values are the words `decide` compares against; an unknown word there leaves the payment
  // pending.
  const rows = pending
    .map(
      (
        p,
      ) => `<tr><td class="id">${escapeHtml(p.identifier)}</td><td>${escapeHtml(p.phone)}<br>${escapeHtml(formatAmount(p.amount))}</td>
<td><form method="post" action="/sandbox/paygate/approve"><input type="hidden" name="identifier" value="${escapeHtml(p.identifier)}">
<button class="pay" name="decision" value="pay">Payer</button>
<button class="cancel" name="decision" value="silent">Payer sans avis</button>
<button class="cancel" name="decision" value="cancel">Refuser</button></form></td></tr>`,
    )
    .join('');
  return layout(
    'Paiements Flooz en attente',
    pending.length === 0
      ? '<p>Aucun paiement en attente.</p>'
      : `<p>« Payer sans avis » encaisse sans prévenir le marchand, comme un avis perdu.</p><table>${rows}</table>`,
  );
}

/** A refusal, with a way back when there is one. */
export function messagePage(title: string, message: string, back?: string): string {
  // With `back` absent or empty there is no link. Escaping keeps the address inside its attribute
  // but does not judge where it leads; the page route compares its origin with the callback's
  // before passing it.
  const link = back ? `<p><a href="${escapeHtml(back)}">Revenir</a></p>` : '';
  return layout(title, `<p>${escapeHtml(message)}</p>${link}`);
}
