// The navigation stack as screens see it. Screens are named; main.ts registers how each is built.
import type { NavParams, Page } from './page';

export type ScreenName =
  | 'login'
  | 'register'
  | 'home'
  | 'request-detail'
  | 'pick-up'
  | 'job-history'
  | 'wallet'
  | 'user'
  | (string & {});

export interface ModalHandle {
  /** Closes the modal; the screen below becomes active again. */
  dismiss(): Promise<void>;
  /** Resolves when the modal has closed, however it closed. */
  readonly closed: Promise<void>;
}

export interface Navigation {
  /** Replaces the whole stack (modals included) with one screen. */
  setRoot(screen: ScreenName, params?: NavParams): Promise<void>;
  push(screen: ScreenName, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
  /** Opens a screen as a modal over the stack. */
  present(screen: ScreenName, params?: NavParams): Promise<ModalHandle>;
  /** Closes the top modal, if any. */
  dismiss(): Promise<void>;
  /** The screen on top (a modal counts), or null while the stack is empty. */
  readonly top: Page | null;
  /** A screen below the top of the stack to go back to (modals aside). */
  readonly canGoBack: boolean;
}

/** How one screen is built and rendered; each screen folder exports one, main.ts registers them. */
export interface ScreenDef<Ctx> {
  readonly name: ScreenName;
  /** The view's element name, "page-" + name. */
  readonly tag: string;
  create(ctx: Ctx, params: NavParams): Page;
  /** Loads the view's code on first use, so a screen's code (and a map library) is not in the first bundle. */
  loadView(): Promise<unknown>;
  /** Loads the screen class's code on first use, for a screen whose class is not in the first bundle either. */
  loadPage?(): Promise<unknown>;
}
