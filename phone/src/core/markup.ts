// Markup for alert messages, built only with escaped interpolation: values from the tree never become markup.
import { escapeHtml } from '../../../tree/html';

export { escapeHtml };

declare const markupBrand: unique symbol;
/** Text that is known to be safe markup. */
export type Markup = { readonly [markupBrand]: true; readonly html: string };

function piece(value: unknown): string {
  if (isMarkup(value)) return value.html;
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHtml(value);
}

export function isMarkup(value: unknown): value is Markup {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { html?: unknown }).html !== undefined &&
    markups.has(value)
  );
}

const markups = new WeakSet<object>();

function make(html: string): Markup {
  const m = { html } as Markup;
  markups.add(m);
  return Object.freeze(m);
}

/** Tagged template: the literal parts are markup, every interpolated value is escaped (unless it is Markup). */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let html = strings[0] ?? '';
  values.forEach((v, i) => {
    html += piece(v) + (strings[i + 1] ?? '');
  });
  return make(html);
}

/** Plain text shown as such. */
export function text(value: unknown): Markup {
  return make(escapeHtml(value));
}
