// The frequent requests take a path around the schema; what they are parsed into must not change.
import { describe, expect, it } from 'vitest';
import { parseRequest, requestSchema } from './protocol-schema';

/** What the schema alone makes of a message, in parseRequest's form. */
function bySchema(message: unknown): { ok: boolean; request?: unknown } {
  // safeParse reports a refusal as a result instead of throwing, so a refused frame can be
  // compared too. The issues are dropped: for those only the verdict counts, not the code or text.
  const result = requestSchema.safeParse(message);
  return result.success ? { ok: true, request: result.data } : { ok: false };
}

/**
 * Kept as JSON text because JSON.parse makes "__proto__" an own member, where an object literal
 * would set the prototype. The ops "toString" and "__proto__" name inherited members of a plain
 * object, so a bare lookup in the table of frequent shapes would find something for them.
 */
const frames = [
  '{"id":1,"op":"once","path":"localities/Bogota/car/u1"}',
  '{"id":0,"op":"once","path":""}',
  '{"id":-0,"op":"once","path":"a"}',
  '{"id":2,"op":"once","path":"trips","query":{"orderByChild":"driverId","equalTo":"u1"}}',
  '{"id":3,"op":"set","path":"a/b","value":{"lat":4.6,"lng":-74.1,"n":null}}',
  '{"id":3,"op":"set","path":"a/b","value":null}',
  '{"id":4,"op":"push","path":"deals/passenger-requests","value":{"createdAt":{".sv":"timestamp"}}}',
  '{"id":5,"op":"update","path":"drivers/u1","fields":{"name":"Ana","car/plate":"ABC123"}}',
  '{"id":6,"op":"remove","path":"a/b"}',
  // Malformed or unusual: each must be judged exactly as the schema judges it.
  '{"id":7,"op":"set","path":"a"}',
  '{"id":8,"op":"once","path":"a","extra":1}',
  '{"id":9,"op":"once","path":5}',
  '{"id":1.5,"op":"once","path":"a"}',
  '{"id":-1,"op":"once","path":"a"}',
  '{"id":9007199254740992,"op":"once","path":"a"}',
  '{"id":"1","op":"once","path":"a"}',
  '{"op":"once","path":"a"}',
  '{"id":10,"op":"update","path":"a","fields":[1,2]}',
  '{"id":12,"op":"update","path":"a","fields":"x"}',
  '{"id":13,"op":"once","path":"a","__proto__":{"x":1}}',
  '{"id":14,"op":"toString","path":"a"}',
  '{"id":15,"op":"__proto__","path":"a"}',
  '[{"id":16,"op":"once","path":"a"}]',
  'null',
  '"once"',
];

describe('parseRequest', () => {
  it.each(frames)('parses %s as the schema does', (frame) => {
    const message: unknown = JSON.parse(frame);
    const parsed = parseRequest(message);
    const expected = bySchema(message);
    expect(parsed.ok).toBe(expected.ok);
    // A frequent request comes back as the very object passed in, the schema's as a new one, so
    // they are compared by content. The strict form also fails on a member present but undefined.
    if (parsed.ok) expect(parsed.request).toStrictEqual(expected.request);
  });

  // One frame for each place checked before the schema runs: the fields, the query and the message
  // itself.
  it.each([
    '{"id":11,"op":"update","path":"a","fields":{"__proto__":{"x":1},"b":2}}',
    '{"id":11,"op":"once","path":"a","query":{"__proto__":{},"limitToLast":1}}',
    '{"id":11,"op":"once","path":"a","__proto__":{"x":1}}',
  ])('refuses %s as an invalid key, keeping its id', (frame) => {
    expect(parseRequest(JSON.parse(frame))).toMatchObject({ ok: false, id: 11, code: 'invalid-key' });
  });

  it('keeps a path at the longest the schema allows, and refuses one longer', () => {
    // 2048 characters still take the short way; at 2049 that gives up and the schema refuses.
    const longest = { id: 1, op: 'once', path: 'a'.repeat(2048) };
    expect(parseRequest(longest).ok).toBe(true);
    expect(parseRequest({ ...longest, path: 'a'.repeat(2049) }).ok).toBe(false);
  });
});
