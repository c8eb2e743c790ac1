// Hidden file pickers as screens see them: a screen asks for one file and gets it, or nothing.

/** Any type of file. */
export const ANY_FILE = '';

export interface FilePicker {
  /**
   * Lets the driver choose one file with the named picker; `accept` filters the offer ("image/*,.pdf").
   * Resolves with the chosen file, or null when the choice did not change: cancelled, or the very file the
   * picker already holds. Must be called straight from the driver's tap, since browsers allow it only then.
   */
  pick(name: string, accept: string): Promise<File | null>;
  /** Forgets the picker's choice, so that choosing the same file again counts as a new choice. */
  clear(name: string): void;
}
