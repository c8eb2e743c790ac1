// Schemas of the client's requests, checked by the server before anything runs. Kept apart from
// protocol.ts so the app's bundle needs no schema library.
import { z } from 'zod';
import type { Json } from './json';
import type { Request } from './protocol';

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
]);

// Fails to compile when the schema and the Request type drift apart.
type Parsed = z.infer<typeof requestSchema>;
const _sameShape: [Parsed extends Request ? true : false, Request extends Parsed ? true : false] = [
  true,
  true,
];
void _sameShape;

export type ParseResult = { ok: true; request: Request } | { ok: false; id: number | null; message: string };

/** Checks one decoded message; on failure keeps its id when it had a readable one, so it can be answered. */
export function parseRequest(message: unknown): ParseResult {
  const result = requestSchema.safeParse(message);
  if (result.success) return { ok: true, request: result.data as Request };
  const raw = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  return {
    ok: false,
    id: id.safeParse(raw).success ? (raw as number) : null,
    message: `Mensaje no válido${where}: ${issue?.message ?? 'forma desconocida'}`,
  };
}
