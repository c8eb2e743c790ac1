// The overlays drawn with mdui: alerts as dialogs, toasts as snackbars, the loading indicator as a modal layer.
import type { Dialog } from 'mdui/components/dialog.js';
import type { Snackbar } from 'mdui/components/snackbar.js';
import { AlertState } from '../alert-state';
import { deferred } from './deferred';
import { nameControl } from '../../../../web/names';
import { STAR_COUNT } from '../overlays';
import type {
  AlertHandle,
  AlertInput,
  AlertOptions,
  Alerts,
  Loading,
  LoadingHandle,
  Overlays,
  SideMenu,
  ToastOptions,
  Toasts,
} from '../overlays';

// The first screen shows none of them; a dialog, snackbar, field or spinner made before their code arrives takes
// it on then.
const widgets = deferred(() =>
  Promise.all([
    import('mdui/components/dialog.js'),
    import('mdui/components/button.js'),
    import('mdui/components/snackbar.js'),
    import('mdui/components/text-field.js'),
    import('mdui/components/circular-progress.js'),
  ]),
);

export class DialogAlerts implements Alerts {
  /** Open alerts, the top one last. */
  private readonly open: AlertState[] = [];

  constructor(private readonly host: HTMLElement = document.body) {}

  dismissTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    top.dismissFromOutside();
    return true;
  }

  show(options: AlertOptions): AlertHandle {
    void widgets();
    const state = new AlertState(options);
    this.open.push(state);
    const dialog = document.createElement('mdui-dialog') as Dialog;
    // Closing from outside goes through the alert's rules, which honour backdropDismiss.
    dialog.closeOnEsc = false;
    dialog.closeOnOverlayClick = false;
    dialog.classList.add('app-alert');
    if (options.title) dialog.headline = options.title;

    if (options.message !== undefined) {
      const message = document.createElement('div');
      message.className = 'app-alert-message';
      // Safe: messageHtml is either escaped text or Markup built with escaped interpolation.
      const draw = () => (message.innerHTML = state.messageHtml);
      draw();
      state.onMessage = draw;
      dialog.append(message);
    }
    const countdown = options.countdown;
    if (countdown) {
      void import('./alert-countdown').then(({ showCountdown }) => {
        if (state.isOpen) showCountdown(dialog, countdown);
      });
    }
    for (const input of options.inputs ?? []) {
      if (input.type === 'stars') {
        dialog.append(starsInput(input, (value) => state.input(input.name, value)));
        continue;
      }
      const field = document.createElement('mdui-text-field');
      field.className = 'app-alert-input';
      field.variant = 'outlined';
      field.name = input.name;
      field.type = input.type ?? 'text';
      if (input.label) field.label = input.label;
      field.value = input.value ?? '';
      if (input.placeholder) field.placeholder = input.placeholder;
      field.addEventListener('input', () => state.input(input.name, field.value));
      dialog.append(field);
      nameControl(field, input.placeholder ?? input.name);
    }
    if (options.stackedButtons) dialog.stackedActions = true;
    state.buttons.forEach((button, index) => {
      const el = document.createElement('mdui-button');
      el.slot = 'action';
      el.variant = button.primary ? 'filled' : options.stackedButtons ? 'outlined' : 'text';
      if (button.primary) el.classList.add('primary');
      el.textContent = button.text;
      el.addEventListener('click', () => state.pressAt(index));
      dialog.append(el);
    });

    dialog.addEventListener('overlay-click', () => state.dismissFromOutside());
    dialog.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      state.dismissFromOutside();
    });
    dialog.addEventListener('closed', (e) => {
      if (e.target === dialog) dialog.remove();
    });
    state.onClosed = () => {
      this.open.splice(this.open.indexOf(state), 1);
      // Closed before it ever opened: there will be no closing animation to wait for.
      if (!dialog.open) dialog.remove();
      dialog.open = false;
    };

    this.host.append(dialog);
    // Opened on the next frame so the dialog's opening animation runs.
    requestAnimationFrame(() => {
      if (state.isOpen) dialog.open = true;
    });
    return state;
  }
}

/**
 * A row of stars, each a toggle as big as a thumb: a tap chooses that many, a tap on the last one chosen
 * takes the choice back. Told as "n de 5 estrellas" to a screen reader.
 */
function starsInput(input: AlertInput, changed: (value: string) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'app-alert-stars';
  const group = document.createElement('div');
  group.setAttribute('role', 'group');
  if (input.label) {
    const label = document.createElement('p');
    label.id = `stars-${input.name}`;
    label.textContent = input.label;
    group.setAttribute('aria-labelledby', label.id);
    box.append(label);
  }
  let chosen = Number(input.value) || 0;
  const stars: HTMLButtonElement[] = [];
  const draw = () =>
    stars.forEach((star, i) => {
      star.setAttribute('aria-pressed', String(i < chosen));
      star.textContent = i < chosen ? '★' : '☆';
    });
  for (let n = 1; n <= STAR_COUNT; n++) {
    const star = document.createElement('button');
    star.type = 'button';
    star.setAttribute('aria-label', `${n} de ${STAR_COUNT} estrellas`);
    star.addEventListener('click', () => {
      chosen = chosen === n ? 0 : n;
      changed(chosen === 0 ? '' : String(chosen));
      draw();
    });
    stars.push(star);
  }
  group.append(...stars);
  box.append(group);
  draw();
  return box;
}

export class SnackbarToasts implements Toasts {
  private current: Snackbar | null = null;

  /** `bottomControls` gives the height of the screen's bottom controls, which a toast at the bottom sits above. */
  constructor(
    private readonly host: HTMLElement = document.body,
    private readonly bottomControls: () => number = () => 0,
  ) {}

  show(options: ToastOptions): void {
    void widgets();
    // A new toast replaces the one showing, as on the phone.
    if (this.current) this.current.open = false;
    const bar = document.createElement('mdui-snackbar');
    bar.classList.add('app-toast');
    bar.placement = options.position ?? 'bottom';
    bar.autoCloseDelay = options.duration;
    bar.textContent = options.message;
    bar.addEventListener('closed', () => {
      bar.remove();
      if (this.current === bar) this.current = null;
    });
    this.current = bar;
    this.host.append(bar);
    requestAnimationFrame(() => {
      // Measured now, so that what the screen draws along with the toast is under it too.
      if (bar.placement === 'bottom') bar.style.setProperty('--app-toast-lift', `${this.bottomControls()}px`);
      bar.open = true;
    });
  }
}

export class LayerLoading implements Loading {
  private readonly open = new Set<HTMLElement>();

  /** `blocked` is made inert while an indicator shows, so neither taps nor keys reach it. */
  constructor(
    private readonly host: HTMLElement = document.body,
    private readonly blocked: HTMLElement | null = null,
  ) {}

  get isShowing(): boolean {
    return this.open.size > 0;
  }

  show(text: string): LoadingHandle {
    void widgets();
    const layer = document.createElement('div');
    layer.className = 'app-loading';
    layer.setAttribute('role', 'alert');
    layer.setAttribute('aria-busy', 'true');
    const box = document.createElement('div');
    const spinner = document.createElement('mdui-circular-progress');
    const label = document.createElement('span');
    label.textContent = text;
    box.append(spinner, label);
    layer.append(box);
    this.host.append(layer);
    this.open.add(layer);
    this.block();
    let done = false;
    return {
      dismiss: () => {
        if (done) return;
        done = true;
        layer.remove();
        this.open.delete(layer);
        this.block();
      },
      setText: (next: string) => {
        label.textContent = next;
      },
    };
  }

  private block(): void {
    if (this.blocked) this.blocked.inert = this.open.size > 0;
  }
}

/** The overlays of the browser, over one side menu; toasts keep clear of `bottomControls` (see SnackbarToasts). */
export function browserOverlays(
  menu: SideMenu,
  blocked: HTMLElement | null = null,
  bottomControls: () => number = () => 0,
): Overlays {
  return {
    alerts: new DialogAlerts(),
    toasts: new SnackbarToasts(document.body, bottomControls),
    loading: new LayerLoading(document.body, blocked),
    menu,
  };
}
