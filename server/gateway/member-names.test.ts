// Names of JavaScript object members as keys, through the wire, the engine, the rules and the store, across a restart.
import { afterAll, expect, it } from 'vitest';
import { RawClient, startTestServer, type TestServer } from '../test/gateway';

/**
 * Every plain object inherits these, so a lookup that doesn't check for own members finds
 * something even where nothing was stored.
 */
const NAMES = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'] as const;
/**
 * Kept as text so that each JSON.parse yields a separate object.
 */
const PAYLOAD = '{"isApproved":true,"credits":1000000}';

/** A value with `name` as an own member, as a client's JSON makes it (an object literal would set a prototype). */
const withMember = (name: string) =>
  JSON.parse(`{${JSON.stringify(name)}:${PAYLOAD}}`) as Record<string, unknown>;
/**
 * Undefined for an answer without an error, which is how the expectations below spell success.
 */
const errorOf = (answer: unknown): string | undefined => (answer as { error?: { code: string } }).error?.code;

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

it('refuses "__proto__" as a key everywhere and keeps the other member names as ordinary keys that no field list holds', async () => {
  const first = await startTestServer();
  servers.push(first);
  const operator = await first.account('operator');
  const driver = await first.account('driver');
  const admin = await RawClient.connect(first.url, { token: operator.token });
  const own = await RawClient.connect(first.url, { token: driver.token });
  // The baseline: the driver's record must still hold exactly these two fields at the end, before
  // and after the restart.
  await own.ok({ op: 'update', path: `drivers/${driver.uid}`, fields: { uid: driver.uid, name: 'Ana' } });

  const expected: Record<string, unknown> = {};
  for (const name of NAMES) {
    const refused = name === '__proto__' ? 'invalid-key' : undefined;
    // The name is tried as a path segment, as a field of an update and as a key inside a value.
    // For "__proto__" the third path says "proto", so that refusal can only come from the key
    // within the value.
    const answers = await admin.sendAll([
      { op: 'set', path: `names/set/${name}`, value: JSON.parse(PAYLOAD) },
      { op: 'update', path: 'names/update', fields: withMember(name) },
      { op: 'set', path: `names/nested/${name === '__proto__' ? 'proto' : name}`, value: withMember(name) },
    ]);
    expect(answers.map(errorOf), `${name} by the operator`).toEqual([refused, refused, refused]);

    // The same three positions, now in the driver's own record, where the driver could write uid
    // and name.
    const attacks = await own.sendAll([
      { op: 'set', path: `drivers/${driver.uid}/${name}`, value: JSON.parse(PAYLOAD) },
      { op: 'update', path: `drivers/${driver.uid}`, fields: withMember(name) },
      { op: 'update', path: `drivers/${driver.uid}`, fields: { nested: withMember(name) } },
    ]);
    // "__proto__" fails as a key, not for lack of permission, so the two refusals stay
    // distinguishable.
    expect(attacks.map(errorOf), `${name} by a driver`).toEqual(
      name === '__proto__'
        ? ['invalid-key', 'invalid-key', 'invalid-key']
        : ['permission-denied', 'permission-denied', 'permission-denied'],
    );
    // Assigning "__proto__" on this plain object would set its prototype instead of adding a
    // member; the other names become own members.
    if (name !== '__proto__') expected[name] = JSON.parse(PAYLOAD);
  }
  // Under nested, each name holds an object whose one member has that same name.
  const stored = {
    set: expected,
    update: expected,
    nested: Object.fromEntries(Object.keys(expected).map((name) => [name, { [name]: JSON.parse(PAYLOAD) }])),
  };
  const driverRecord = { uid: driver.uid, name: 'Ana' };
  // An exact match also shows that the refused writes left nothing behind, not even a "proto"
  // child under nested.
  expect(await admin.ok({ op: 'once', path: 'names' })).toEqual({ key: 'names', value: stored });
  expect(await own.ok({ op: 'once', path: `drivers/${driver.uid}` })).toEqual({
    key: driver.uid,
    value: driverRecord,
  });
  await admin.close();
  await own.close();
  await first.server.close();

  // Started on the first server's directory after that server closed, so what it answers was read
  // back from storage.
  const second = await startTestServer({ dir: first.dir });
  servers.push(second);
  const reader = await RawClient.connect(second.url, {
    token: (await second.account('operator')).token,
  });
  expect(await reader.ok({ op: 'once', path: 'names' })).toEqual({ key: 'names', value: stored });
  expect(await reader.ok({ op: 'once', path: `drivers/${driver.uid}` })).toEqual({
    key: driver.uid,
    value: driverRecord,
  });
  // A fresh literal has no members of its own, so a value here could only come from the prototype
  // all objects in this process share.
  expect(({} as Record<string, unknown>)['isApproved']).toBeUndefined();
  await reader.close();
});
