// The translation tables: one flat JSON object per language, loaded once from "./assets/lang/" + code + ".json".
import type { Translator } from './translate';

/** Reads the raw content of one language's table. */
export type TableLoader = (code: string) => Promise<unknown>;

export const tablePath = (code: string): string => './assets/lang/' + code + '.json';

/** The browser's loader: the table is one of the app's own files, next to the page. */
export const fetchTable: TableLoader = async (code) => {
  const response = await fetch(tablePath(code));
  if (!response.ok) throw new Error(`${tablePath(code)}: HTTP ${response.status}`);
  return response.json();
};

/** Keeps the members whose value is text; anything else in the file is not a translation. */
export function parseTable(raw: unknown, code: string): Map<string, string> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`${tablePath(code)}: a translation table must be one JSON object`);
  }
  const table = new Map<string, string>();
  for (const [key, text] of Object.entries(raw)) if (typeof text === 'string') table.set(key, text);
  return table;
}

export class TableTranslator implements Translator {
  private readonly tables = new Map<string, Map<string, string>>();
  private readonly loads = new Map<string, Promise<void>>();
  private defaultCode: string | null = null;
  private currentCode: string | null = null;

  constructor(private readonly loader: TableLoader = fetchTable) {}

  setDefaultLang(code: string): void {
    this.defaultCode = code;
    // A default table that cannot be read only means keys fall through to themselves.
    this.load(code).catch((e: unknown) => console.error('translation table not loaded', e));
  }

  async use(code: string): Promise<void> {
    this.currentCode = code;
    const own = this.load(code);
    const fallback = this.defaultCode === null ? Promise.resolve() : this.load(this.defaultCode);
    await Promise.allSettled([own, fallback]);
    await own;
  }

  instant(key: string): string {
    return this.lookup(this.currentCode, key) ?? this.lookup(this.defaultCode, key) ?? key;
  }

  get currentLang(): string | null {
    return this.currentCode;
  }

  get defaultLang(): string | null {
    return this.defaultCode;
  }

  private lookup(code: string | null, key: string): string | undefined {
    return code === null ? undefined : this.tables.get(code)?.get(key);
  }

  private load(code: string): Promise<void> {
    let loading = this.loads.get(code);
    if (!loading) {
      loading = this.loader(code).then((raw) => {
        this.tables.set(code, parseTable(raw, code));
      });
      // A failed load may be tried again by a later use().
      loading.catch(() => this.loads.delete(code));
      this.loads.set(code, loading);
    }
    return loading;
  }
}
