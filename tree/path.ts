// Paths of the tree: segments joined with "/", checked once where they enter the engine.
import { TreeError } from './engine-error';

/** Deepest path the tree accepts, in segments. */
export const MAX_PATH_DEPTH = 32;

const FORBIDDEN = /[.#$/[\]]/;

/** Throws "invalid-key" unless `key` can name one node. */
export function checkKey(key: string): void {
  if (key.length === 0) throw new TreeError('invalid-key', 'Clave vacía');
  // A JavaScript object's member of that name is its prototype, never data: no layer could keep it as a key.
  if (key === '__proto__') throw new TreeError('invalid-key', 'Clave no válida "__proto__"');
  if (FORBIDDEN.test(key)) {
    throw new TreeError(
      'invalid-key',
      `Clave no válida "${key}": no puede contener ".", "#", "$", "/", "[" ni "]"`,
    );
  }
}

// The same paths come again and again (a position written every few seconds, a record every screen reads):
// each is checked once.
const parsed = new Map<string, readonly string[]>();
const MAX_PARSED = 20_000;
/** The canonical path of each shared segments array. */
const joined = new WeakMap<readonly string[], string>();

/** The segments of a path (shared: not to be changed); a leading or trailing "/" is ignored and "" is the root. */
export function parsePath(path: string): readonly string[] {
  if (typeof path !== 'string') throw new TreeError('invalid-path', 'La ruta debe ser un texto');
  const known = parsed.get(path);
  if (known !== undefined) return known;
  const segments = checkedSegments(path);
  if (parsed.size >= MAX_PARSED) parsed.clear();
  parsed.set(path, segments);
  joined.set(segments, segments.join('/'));
  return segments;
}

function checkedSegments(path: string): string[] {
  let start = 0;
  let end = path.length;
  if (path.startsWith('/')) start = 1;
  if (end > start && path.endsWith('/')) end -= 1;
  if (start >= end) return [];
  const segments = path.slice(start, end).split('/');
  if (segments.length > MAX_PATH_DEPTH) {
    throw new TreeError(
      'invalid-path',
      `Ruta demasiado profunda (más de ${MAX_PATH_DEPTH} niveles): "${path}"`,
    );
  }
  for (const segment of segments) {
    if (segment.length === 0) throw new TreeError('invalid-path', `Ruta con un segmento vacío: "${path}"`);
    try {
      checkKey(segment);
    } catch (error) {
      throw new TreeError('invalid-key', `Ruta no válida "${path}": ${(error as Error).message}`);
    }
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return joined.get(segments) ?? segments.join('/');
}

/** The path in its one canonical form (no leading or trailing "/"). */
export function normalizePath(path: string): string {
  return joinPath(parsePath(path));
}

/** The last segment, or null at the root. */
export function lastKey(segments: readonly string[]): string | null {
  return segments.length === 0 ? null : segments[segments.length - 1]!;
}
