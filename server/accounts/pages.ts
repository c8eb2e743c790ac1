// The two small pages that mail links open: choosing a new password, and the outcome of a link.
import { escapeHtml } from '../../tree/html';

/** Headers of every page: nothing runs, nothing is framed, the link's token never leaves in a Referer. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/**
 * Wraps a body in the shared layout. The title is escaped here, but the body goes in as it is, so
 * a caller must escape each value it puts there. The inline style block relies on "style-src
 * 'unsafe-inline'" in PAGE_HEADERS; a script added here would not run under "default-src 'none'".
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
  label { display: block; margin: 1rem 0 0.25rem; }
  input { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem; }
  button { margin-top: 1.25rem; width: 100%; padding: 0.7rem; font-size: 1rem; }
  .error { color: #b00020; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * The token travels on in a hidden field, because the form is posted to the bare relative address
 * "reset" without the link's query. The minlength attributes are checked by the browser alone; a
 * refusal by the server comes back through `error`, which adds no paragraph when absent or empty.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  const problem = error ? `<p class="error">${escapeHtml(error)}</p>` : '';
  return page(
    'Nueva contraseña',
    `<p>Cuenta: ${escapeHtml(email)}</p>
${problem}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nueva contraseña (al menos 6 caracteres)</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6">
<label for="confirm">Repita la contraseña</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6">
<button type="submit">Guardar</button>
</form>`,
  );
}

/**
 * Takes plain text: markup in the message would be shown as text.
 */
export function messagePage(title: string, message: string): string {
  return page(title, `<p>${escapeHtml(message)}</p>`);
}
