// Two test screens on the real screen framework, for the browser tests; served by the dev server only.
import { css, html } from 'lit';
import 'mdui/components/button.js';
import { NavStack } from '../../src/ui/nav-stack';
import { mountUi } from '../../src/ui/browser/mount';
import { PageView } from '../../src/ui/browser/page-view';
import { Page } from '../../src/ui/page';
import { markup } from '../../src/core/markup';
import type { Navigation } from '../../src/ui/navigation';
import type { Overlays } from '../../src/ui/overlays';

/**
 * Starts out empty and is filled once the stack and overlays exist; pages hold the object itself
 * and read its fields only when a button calls them.
 */
interface Harness {
  nav: Navigation;
  ui: Overlays;
}

/** Lets the test end the loading indicator it opened. */
const w = window as unknown as { harnessLog: string[]; endLoading?: () => void };

/** What the test reads back: the hooks each screen saw, and what the alert handed its button. */
const log: string[] = [];
// The array itself is shared, so later entries show up on window without assigning it again.
w.harnessLog = log;

class TestPage extends Page {
  answer = '';
  constructor(
    readonly label: string,
    private readonly h: Harness,
  ) {
    super();
  }
  override loaded() {
    log.push(`${this.label}:loaded`);
  }
  override entered() {
    log.push(`${this.label}:entered`);
  }
  override leaving() {
    log.push(`${this.label}:leaving`);
  }
  /**
   * Pushes 'two' whichever screen is showing, so pressing it on 'two' stacks a second 'two'.
   */
  next() {
    return this.h.nav.push('two');
  }
  back() {
    return this.h.nav.pop();
  }
  toast() {
    this.h.ui.toasts.show({ message: 'Por favor, revise su correo', duration: 3000, position: 'top' });
  }
  wait() {
    const handle = this.h.ui.loading.show('Por Favor, espere...');
    // Each call replaces endLoading, so with two indicators open only the later one can be ended
    // from window.
    w.endLoading = () => handle.dismiss();
  }
  menu() {
    this.h.ui.menu.toggle();
  }
  /**
   * The interpolated value is itself HTML: parsed as markup, its failing image would set
   * window.hacked. closable decides whether a tap outside may dismiss the alert.
   */
  ask(closable: boolean) {
    this.h.ui.alerts.show({
      title: 'Pregunta',
      message: markup`Dirección: <b>${'<img src=x onerror=window.hacked=1>'}</b>`,
      inputs: [{ name: 'code', placeholder: 'Código' }],
      backdropDismiss: closable,
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => void log.push('cancel') },
        {
          text: 'Aceptar',
          handler: (v) => {
            // A missing input counts as empty text, so typing 42 logs "accept:42" and no value
            // logs "accept:".
            this.answer = v['code'] ?? '';
            log.push(`accept:${this.answer}`);
            this.changed();
          },
        },
      ],
      onClose: () => log.push('closed'),
    });
  }
}

class TestView extends PageView<TestPage> {
  static override styles = css`
    :host {
      padding: 16px;
    }
  `;
  override render() {
    const p = this.page;
    return html`<h1>Pantalla ${p.label}</h1>
      <p class="answer">${p.answer}</p>
      <mdui-button class="next" @click=${() => p.next()}>Siguiente</mdui-button>
      <mdui-button class="back" @click=${() => p.back()}>Atrás</mdui-button>
      <mdui-button class="ask" @click=${() => p.ask(true)}>Preguntar</mdui-button>
      <mdui-button class="ask-fixed" @click=${() => p.ask(false)}>Preguntar fijo</mdui-button>
      <mdui-button class="toast" @click=${() => p.toast()}>Aviso</mdui-button>
      <mdui-button class="wait" @click=${() => p.wait()}>Esperar</mdui-button>
      <mdui-button class="menu" @click=${() => p.menu()}>Menú</mdui-button>`;
  }
}
// Must use the same tag as def below, whose loadView loads nothing because the element is already
// registered here.
customElements.define('page-test', TestView);

const h = {} as Harness;
const def = (name: string) => ({
  name,
  tag: 'page-test',
  // Each call builds a fresh page, while all pages share the one h.
  create: () => new TestPage(name, h),
  loadView: async () => undefined,
});
const stack = new NavStack([def('one'), def('two')], () => null);
const { overlays, shell } = mountUi(document.body, stack);
const menu = document.createElement('nav');
menu.slot = 'menu';
menu.textContent = 'Solicitudes de Servicio';
shell.append(menu);
h.nav = stack;
h.ui = overlays;
// Comes last because the pages reach navigation and overlays through h, which is complete only
// after the two assignments above.
void stack.setRoot('one');
