// Doubles of the screen framework's overlays and navigation: they record what a screen shows and let a test
// answer it (press a button, type into an input, close an alert from outside).
import type {
  AlertOptions,
  Alerts,
  Loading,
  LoadingHandle,
  Overlays,
  SideMenu,
  ToastOptions,
  Toasts,
} from '../src/ui/overlays';
import type { ModalHandle, Navigation, ScreenName } from '../src/ui/navigation';
import type { ScreenFlash } from '../src/ui/screen-flash';
import type { NavParams, Page } from '../src/ui/page';
import { AlertState } from '../src/ui/alert-state';
export type { AlertClosedBy } from '../src/ui/alert-state';

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** An alert as a test sees it: the rules of the real one, plus ways to answer it by name and text. */
export class FakeAlert extends AlertState {
  private closeCalls = 0;

  constructor(options: AlertOptions) {
    super(options);
    this.onClosed = () => this.closeCalls++;
  }

  get title(): string | undefined {
    return this.options.title;
  }

  /** The message as the driver reads it: tags dropped, entities decoded. */
  get messageText(): string {
    return this.messageHtml
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e] ?? e);
  }

  get buttonTexts(): string[] {
    return this.buttons.map((b) => b.text);
  }

  get inputNames(): string[] {
    return Object.keys(this.values);
  }

  /** How many times the alert closed (must be at most once). */
  get onCloseCalls(): number {
    return this.closeCalls;
  }

  /** Types into a named input. */
  type(name: string, value: string): this {
    this.assertOpen(`type into "${name}"`);
    if (!Object.hasOwn(this.values, name)) {
      throw new Error(`alert has no input "${name}"; inputs: ${this.inputNames.join(', ') || 'none'}`);
    }
    this.input(name, value);
    return this;
  }

  /**
   * Presses the button with this text, first typing the given input values. Its handler gets all values;
   * a handler returning false keeps the alert open. Returns whether the alert closed.
   */
  press(text: string, values: Record<string, string> = {}): boolean {
    this.assertOpen(`press "${text}"`);
    const index = this.buttons.findIndex((b) => b.text === text);
    if (index < 0) throw new Error(`alert has no button "${text}"; buttons: ${this.buttonTexts.join(', ')}`);
    for (const [name, value] of Object.entries(values)) this.type(name, value);
    return this.pressAt(index);
  }

  /** A tap outside (or the back key): ignored when backdropDismiss is false. Returns whether it closed. */
  closeFromOutside(): boolean {
    this.assertOpen('close from outside');
    return this.dismissFromOutside();
  }

  /** In a test a failing handler is a failing test. */
  protected override handlerFailed(e: unknown): void {
    throw e;
  }

  private assertOpen(what: string): void {
    if (!this.isOpen)
      throw new Error(`cannot ${what}: the alert "${this.title ?? this.messageText}" is closed`);
  }
}

export class FakeAlerts implements Alerts {
  /** Every alert shown, in order. */
  readonly shown: FakeAlert[] = [];

  show(options: AlertOptions): FakeAlert {
    const alert = new FakeAlert(options);
    this.shown.push(alert);
    return alert;
  }

  get open(): FakeAlert[] {
    return this.shown.filter((a) => a.isOpen);
  }

  dismissTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    top.dismissFromOutside();
    return true;
  }

  /** The last alert shown; throws when none was. */
  get last(): FakeAlert {
    const a = this.shown.at(-1);
    if (!a) throw new Error('no alert was shown');
    return a;
  }

  /** The last alert whose title or message contains the text. */
  find(text: string): FakeAlert | undefined {
    return [...this.shown]
      .reverse()
      .find((a) => (a.title ?? '').includes(text) || a.messageText.includes(text));
  }
}

export interface ShownToast {
  message: string;
  duration: number;
  /** As the screen asked; undefined means the platform default (bottom). */
  position: 'top' | 'bottom' | undefined;
}

export class FakeToasts implements Toasts {
  readonly shown: ShownToast[] = [];

  show(options: ToastOptions): void {
    this.shown.push({ message: options.message, duration: options.duration, position: options.position });
  }

  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }

  get last(): ShownToast | undefined {
    return this.shown.at(-1);
  }
}

export class FakeLoadingHandle implements LoadingHandle {
  dismissed = false;
  dismissCalls = 0;

  constructor(readonly text: string) {}

  dismiss(): void {
    this.dismissCalls++;
    this.dismissed = true;
  }
}

export class FakeLoading implements Loading {
  readonly shown: FakeLoadingHandle[] = [];

  show(text: string): FakeLoadingHandle {
    const h = new FakeLoadingHandle(text);
    this.shown.push(h);
    return h;
  }

  get texts(): string[] {
    return this.shown.map((h) => h.text);
  }

  /** Indicators still showing. */
  get showing(): FakeLoadingHandle[] {
    return this.shown.filter((h) => !h.dismissed);
  }

  get isShowing(): boolean {
    return this.showing.length > 0;
  }
}

export class FakeMenu implements SideMenu {
  isOpen = false;
  readonly calls: ('open' | 'close' | 'toggle')[] = [];

  open(): void {
    this.calls.push('open');
    this.isOpen = true;
  }

  close(): void {
    this.calls.push('close');
    this.isOpen = false;
  }

  toggle(): void {
    this.calls.push('toggle');
    this.isOpen = !this.isOpen;
  }
}

export class FakeScreenFlash implements ScreenFlash {
  flashes = 0;

  flash(): void {
    this.flashes++;
  }
}

export interface FakeOverlays extends Overlays {
  readonly alerts: FakeAlerts;
  readonly toasts: FakeToasts;
  readonly loading: FakeLoading;
  readonly menu: FakeMenu;
}

export function fakeOverlays(): FakeOverlays {
  return {
    alerts: new FakeAlerts(),
    toasts: new FakeToasts(),
    loading: new FakeLoading(),
    menu: new FakeMenu(),
  };
}

export type NavCall =
  | { op: 'setRoot' | 'push' | 'present'; screen: ScreenName; params: NavParams | undefined }
  | { op: 'pop' | 'dismiss' };

export interface ShownScreen {
  screen: ScreenName;
  params: NavParams;
}

/** Records navigation without building screens. Use a real NavStack when the screens themselves matter. */
export class FakeNavigation implements Navigation {
  readonly calls: NavCall[] = [];
  /** The screens on the stack, bottom first. */
  readonly stack: ShownScreen[] = [];
  /** Open modals, bottom first. */
  readonly modals: ShownScreen[] = [];
  /** Tests may set the page they want screens to see on top. */
  top: Page | null = null;
  private readonly closers = new Map<ShownScreen, () => void>();

  get root(): ShownScreen | undefined {
    return this.stack[0];
  }

  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** The screen on top, a modal counting. */
  get current(): ShownScreen | undefined {
    return this.modals.at(-1) ?? this.stack.at(-1);
  }

  /** The names of the screens shown by setRoot, push and present, in order. */
  get screens(): ScreenName[] {
    return this.calls.flatMap((c) => ('screen' in c ? [c.screen] : []));
  }

  async setRoot(screen: ScreenName, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, params });
    for (const m of [...this.modals].reverse()) this.closeModal(m);
    this.stack.splice(0, this.stack.length, { screen, params: params ?? {} });
  }

  async push(screen: ScreenName, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'push', screen, params });
    this.stack.push({ screen, params: params ?? {} });
  }

  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    if (this.stack.length > 1) this.stack.pop();
  }

  async present(screen: ScreenName, params?: NavParams): Promise<ModalHandle> {
    this.calls.push({ op: 'present', screen, params });
    const shown = { screen, params: params ?? {} };
    this.modals.push(shown);
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    this.closers.set(shown, resolve);
    return {
      closed,
      dismiss: async () => {
        this.calls.push({ op: 'dismiss' });
        this.closeModal(shown);
      },
    };
  }

  async dismiss(): Promise<void> {
    this.calls.push({ op: 'dismiss' });
    const m = this.modals.at(-1);
    if (m) this.closeModal(m);
  }

  private closeModal(m: ShownScreen): void {
    const i = this.modals.indexOf(m);
    if (i >= 0) this.modals.splice(i, 1);
    this.closers.get(m)?.();
    this.closers.delete(m);
  }
}
