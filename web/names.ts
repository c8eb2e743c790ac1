// Accessible names for mdui controls. Their focusable element (the input of a text field or a switch, the button of
// an icon button, the field of a select list) lies inside the component's shadow root, where neither a <label for>
// beside the component nor an aria-label on it reaches, so the name is set on that element itself.
import { noChange } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';

/** The name of a title bar's back control. */
export const BACK_TEXT = 'Atrás';

// A select list's hidden form input is not what the driver operates: its field is.
const FOCUSABLE = 'mdui-text-field, input:not(.hidden-input), textarea, button';

/** Gives the control inside `host` the name `name`, once the host's code is in and it has drawn. */
export function nameControl(host: Element, name: string): void {
  void customElements
    .whenDefined(host.localName)
    .then(() => (host as Element & { updateComplete?: Promise<unknown> }).updateComplete)
    .then(() => {
      const inner = host.shadowRoot?.querySelector(FOCUSABLE);
      if (!inner) return;
      if (inner.localName === 'mdui-text-field') nameControl(inner, name);
      else if (inner.getAttribute('aria-label') !== name) inner.setAttribute('aria-label', name);
    });
}

class NameDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('named() belongs on a control element');
  }

  render(name: string): typeof noChange {
    void name;
    return noChange;
  }

  override update(part: ElementPart, [name]: [string]): typeof noChange {
    nameControl(part.element, name);
    return noChange;
  }
}

/** `<mdui-text-field ${named(label)}>`: the control's accessible name, the text the screen shows for it. */
export const named = directive(NameDirective);
