// <app-nav>: renders a navigation stack. Each screen is the view element its definition names, with `.page`
// set; covered screens stay in the document (hidden) so they keep their state, modals lie above the stack.
import type { ScreenEntry } from '../nav-stack';

/** What <app-nav> renders: a NavStack. */
export interface ScreenSource {
  readonly entries: readonly ScreenEntry[];
  onChange(listener: () => void): () => void;
}

export class AppNav extends HTMLElement {
  private nav: ScreenSource | null = null;
  private stopListening: (() => void) | null = null;
  private readonly shown = new Map<number, HTMLElement>();

  /** The stack to render; set once by the wiring. */
  set stack(nav: ScreenSource) {
    this.stopListening?.();
    this.nav = nav;
    if (this.isConnected) this.listen();
  }

  // Its styles are in theme.css: a page under a strict content policy takes no inline <style>.
  connectedCallback(): void {
    this.listen();
  }

  disconnectedCallback(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * How far up from the bottom of the window the shown screen's bottom controls reach: the height of its
   * <footer>, where every screen keeps them, or 0.
   */
  bottomControlsHeight(): number {
    const top = this.nav?.entries.at(-1);
    const footer = top && this.shown.get(top.id)?.shadowRoot?.querySelector('footer');
    if (!footer) return 0;
    const box = footer.getBoundingClientRect();
    return box.height > 0 ? Math.max(0, window.innerHeight - box.top) : 0;
  }

  private listen(): void {
    if (!this.nav) return;
    this.stopListening?.();
    this.stopListening = this.nav.onChange(() => this.sync());
    this.sync();
  }

  private sync(): void {
    const entries = this.nav?.entries ?? [];
    const ids = new Set(entries.map((e) => e.id));
    for (const [id, el] of this.shown) {
      if (!ids.has(id)) {
        el.remove();
        this.shown.delete(id);
      }
    }
    const topOfStack = entries.filter((e) => !e.modal).at(-1);
    for (const entry of entries) {
      const el = this.shown.get(entry.id) ?? this.mount(entry);
      // Only the top of the stack shows; every modal shows, the last one above the others.
      el.hidden = !entry.modal && entry !== topOfStack;
      el.setAttribute('aria-hidden', String(entry !== entries.at(-1)));
      el.inert = entry !== entries.at(-1);
    }
  }

  private mount(entry: ScreenEntry): HTMLElement {
    const el = document.createElement(entry.tag) as HTMLElement & { page?: unknown };
    // Set before the element connects: the view subscribes to its screen when connected.
    el.page = entry.page;
    el.classList.add('app-screen');
    if (entry.modal) el.classList.add('app-modal');
    el.dataset['screen'] = entry.name;
    this.shown.set(entry.id, el);
    this.append(el);
    return el;
  }
}

customElements.define('app-nav', AppNav);

declare global {
  interface HTMLElementTagNameMap {
    'app-nav': AppNav;
  }
}
