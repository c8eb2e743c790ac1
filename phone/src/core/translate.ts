// Translation of the texts that layouts name by key.

export interface Translator {
  /** The language whose table serves for keys the table in use lacks. */
  setDefaultLang(code: string): void;
  /** Makes the language current, loading its table when needed. */
  use(code: string): Promise<void>;
  /** The text for a key: the table in use, then the default table, then the key itself. */
  instant(key: string): string;
}

let active: Translator | null = null;

/** main.ts (and tests) install the app's translator; views look texts up through `t`. */
export function setTranslator(translator: Translator): void {
  active = translator;
}

export function t(key: string): string {
  return active ? active.instant(key) : key;
}
