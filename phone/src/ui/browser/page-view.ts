// The base of every screen's view: a Lit element that renders its screen object and re-renders on its change notice.
import { LitElement } from 'lit';
import type { Page } from '../page';

export abstract class PageView<P extends Page> extends LitElement {
  static override properties = { page: { attribute: false } };
  declare page: P;
  private stopListening: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopListening = this.page?.onChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopListening?.();
    this.stopListening = undefined;
  }
}
