// Leaving the app: web addresses, the dialler, a plain blocking message box, reloading the whole UI.
export interface System {
  /** Opens a web address outside the app's screens. */
  openUrl(url: string): void;
  /** Hands an address of the phone's own apps (a "geo:" place) to the phone, which asks which app opens it. */
  openApp(uri: string): void;
  /** Hands a number to the phone's dialler ("tel:" link). */
  dial(phoneNumber: string): void;
  /** A plain blocking message box. */
  messageBox(text: string): void;
  /** Reloads the whole user interface from scratch. */
  reload(): void;
}
