// Schemas of the client's requests, checked by the server before anything runs. Kept apart from
// protocol.ts so the app's bundle needs no schema library.
import { z } from 'zod';
import type { Json } from './json';
import { MAX_ATOMIC_NODES, type Request } from './protocol';

const MAX_PATH_CHARS = 2048;
const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(MAX_PATH_CHARS);
const query = z.union([
  z.strictObject({
    orderByChild: z.string().min(1).max(MAX_PATH_CHARS),
    equalTo: z.union([z.string(), z.number(), z.boolean()]),
  }),
  z.strictObject({ limitToLast: z.number().int().min(1).max(100_000) }),
]);
// Values are checked by the engine (types, keys, size, depth) without recursing past its depth limit.
// A missing value must not pass for "no value": a set without one would delete the node.
const present = (v: unknown): boolean => v !== undefined;
const value = z.unknown().refine(present, 'falta el valor');

export const requestSchema = z.discriminatedUnion('op', [
  z.strictObject({
    id,
    op: z.literal('hello'),
    v: z.number().int(),
    client: z.string().min(8).max(64).optional(),
  }),
  z.strictObject({ id, op: z.literal('auth'), token: z.string().max(4096).nullable() }),
  z.strictObject({ id, op: z.literal('once'), path, query: query.optional() }),
  z.strictObject({ id, op: z.literal('watch'), path, query: query.optional() }),
  z.strictObject({ id, op: z.literal('unwatch'), watch: id }),
  z.strictObject({ id, op: z.literal('set'), path, value }),
  z.strictObject({ id, op: z.literal('update'), path, fields: z.record(z.string(), z.unknown()) }),
  z.strictObject({ id, op: z.literal('remove'), path }),
  z.strictObject({ id, op: z.literal('push'), path, value }),
  z.strictObject({
    id,
    op: z.literal('commit'),
    path,
    expected: z.custom<Json | null>(present, 'falta el valor esperado'),
    value,
  }),
  z.strictObject({
    id,
    op: z.literal('atomic'),
    expect: z
      .array(z.strictObject({ path, value: z.custom<Json | null>(present, 'falta el valor esperado') }))
      .max(MAX_ATOMIC_NODES),
    set: z.array(z.strictObject({ path, value })).max(MAX_ATOMIC_NODES),
    push: z.array(z.strictObject({ path, value })).max(MAX_ATOMIC_NODES).optional(),
  }),
]);

// Fails to compile when the schema and the Request type drift apart.
type Parsed = z.infer<typeof requestSchema>;
const _sameShape: [Parsed extends Request ? true : false, Request extends Parsed ? true : false] = [
  true,
  true,
];
void _sameShape;

export type ParseResult =
  | { ok: true; request: Request }
  | { ok: false; id: number | null; code: 'bad-message' | 'invalid-key'; message: string };

/** Members of each frequent request shape, beyond `id`, `op` and `path`. */
const FAST_SHAPES: Readonly<Record<string, { members: number; extra?: 'value' | 'fields' }>> = {
  once: { members: 3 },
  remove: { members: 3 },
  set: { members: 4, extra: 'value' },
  push: { members: 4, extra: 'value' },
  update: { members: 4, extra: 'fields' },
};

/**
 * The frequent requests (a read or write of a path, no query) in their plain form, checked without
 * the schema; null for anything else, which the schema then judges, errors included.
 */
function parseFrequent(message: unknown): Request | null {
  if (
    typeof message !== 'object' ||
    message === null ||
    Object.getPrototypeOf(message) !== Object.prototype
  ) {
    return null;
  }
  const m = message as Record<string, unknown>;
  const shape = typeof m['op'] === 'string' ? FAST_SHAPES[m['op']] : undefined;
  if (shape === undefined || !Object.hasOwn(FAST_SHAPES, m['op'] as string)) return null;
  const id = m['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  const path = m['path'];
  if (typeof path !== 'string' || path.length > MAX_PATH_CHARS) return null;
  let members = 0;
  for (const key in m) {
    if (!Object.hasOwn(m, key)) return null;
    members += 1;
  }
  if (members !== shape.members) return null;
  if (shape.extra === 'value' && (!Object.hasOwn(m, 'value') || m['value'] === undefined)) return null;
  if (shape.extra === 'fields') {
    const fields = m['fields'];
    if (
      typeof fields !== 'object' ||
      fields === null ||
      Object.getPrototypeOf(fields) !== Object.prototype ||
      Object.hasOwn(fields, '__proto__')
    ) {
      return null;
    }
  }
  return m as unknown as Request;
}

const hasProtoMember = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && Object.hasOwn(value, '__proto__');

/** Checks one decoded message; on failure keeps its id when it had a readable one, so it can be answered. */
export function parseRequest(message: unknown): ParseResult {
  const frequent = parseFrequent(message);
  if (frequent !== null) return { ok: true, request: frequent };
  const raw = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
  const readableId = id.safeParse(raw).success ? (raw as number) : null;
  // The schema would copy such a member into the prototype of what it returns, and so drop it unseen.
  // Values deeper down reach the engine as they are, which refuses the key itself.
  const m = message as { fields?: unknown; query?: unknown };
  if (hasProtoMember(message) || hasProtoMember(m?.fields) || hasProtoMember(m?.query)) {
    return { ok: false, id: readableId, code: 'invalid-key', message: 'Clave no válida "__proto__"' };
  }
  const result = requestSchema.safeParse(message);
  if (result.success) return { ok: true, request: result.data as Request };
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  return {
    ok: false,
    id: readableId,
    code: 'bad-message',
    message: `Mensaje no válido${where}: ${issue?.message ?? 'forma desconocida'}`,
  };
}
