// Alerts, toasts, the loading indicator and the side menu, as screens see them.
import type { Markup } from '../core/markup';

export interface AlertInput {
  name: string;
  placeholder?: string;
  value?: string;
  /** 'stars': one to STAR_COUNT stars, given as their number ("" while none is chosen); `label` asks for them. */
  type?: 'text' | 'email' | 'number' | 'tel' | 'password' | 'stars';
  /** Shown above the input. */
  label?: string;
}

/** How many stars a 'stars' input offers. */
export const STAR_COUNT = 5;

export interface AlertButton {
  text: string;
  /** Gets the inputs' values by name. Returning false keeps the alert open. */
  handler?: (values: Record<string, string>) => void | boolean;
  /** 'cancel': its handler also runs when the alert is closed from outside. */
  role?: 'cancel';
  /** The answer the alert is for: drawn larger than the others. */
  primary?: boolean;
}

/** A countdown an alert shows large, shrinking as it runs. */
export interface AlertCountdown {
  /** Whole seconds it runs from. */
  readonly total: number;
  /** Whole seconds left now. */
  readonly remaining: number;
  /** Called whenever `remaining` changes, until the returned function is called. */
  onChange(listener: () => void): () => void;
}

export interface AlertOptions {
  title?: string;
  /** Markup built with `markup` (values escaped) or plain text. */
  message?: Markup | string;
  inputs?: AlertInput[];
  buttons?: AlertButton[];
  /** false: tapping outside does not close it. Default true. */
  backdropDismiss?: boolean;
  /** Called once whenever the alert closes, by a button or from outside. */
  onClose?: () => void;
  /** Shown under the message while the alert is open. */
  countdown?: AlertCountdown;
  /** The buttons one under the other, each as wide as the alert: for an answer given in a moving car. */
  stackedButtons?: boolean;
}

export interface AlertHandle {
  close(): void;
  readonly isOpen: boolean;
  /** Replaces the message of the open alert: what was not known when it opened is known now. */
  setMessage(message: Markup | string): void;
}

export interface Alerts {
  show(options: AlertOptions): AlertHandle;
  /** The back key: the top open alert closes as by a tap outside it. True when an alert was open. */
  dismissTop(): boolean;
}

export interface ToastOptions {
  message: string;
  /** ms */
  duration: number;
  /** The platform's default position when not given. */
  position?: 'top' | 'bottom';
}

export interface Toasts {
  show(options: ToastOptions): void;
}

export interface LoadingHandle {
  dismiss(): void;
  /** Replaces the shown text, e.g. with the progress of an upload. */
  setText?(text: string): void;
}

export interface Loading {
  /** A modal indicator with a text; the screen takes no input while it shows. */
  show(text: string): LoadingHandle;
  readonly isShowing: boolean;
}

export interface SideMenu {
  open(): void;
  close(): void;
  toggle(): void;
}

/** The overlays every screen may use, handed over as one bundle. */
export interface Overlays {
  readonly alerts: Alerts;
  readonly toasts: Toasts;
  readonly loading: Loading;
  readonly menu: SideMenu;
}
