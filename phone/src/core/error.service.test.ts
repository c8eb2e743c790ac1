/*
 * Checks how ErrorService passes failures on, with a fake client that records its calls in order
 * and a console.error that is captured. The reportError tests cover the order of calls and the
 * promise never to throw; the reportFailure tests cover which text is drawn from a failure of
 * unknown shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorService } from './error.service';
import {
  FakeDeviceInfo,
  FakeErrorReporting,
  TEST_DEVICE_INFO,
  type ReportingCall,
} from '../../test/device-doubles';

/**
 * One entry per console.error call, holding its arguments.
 */
let logged: unknown[][];

beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
});

afterEach(() => vi.restoreAllMocks());

describe('reportError', () => {
  // The empty text is reported like any other, not skipped.
  it.each(['Permiso denegado', ''])(
    'logs %j, then sets the metadata, the "Device Info" breadcrumb and notifies',
    (text) => {
      const client = new FakeErrorReporting();
      new ErrorService(client, new FakeDeviceInfo()).reportError(text);
      expect(logged[0]).toEqual([text]);
      expect(client.calls).toEqual<ReportingCall[]>([
        { op: 'setMetadata', info: { ...TEST_DEVICE_INFO } },
        { op: 'leaveBreadcrumb', name: 'Device Info', data: { ...TEST_DEVICE_INFO } },
        { op: 'notify', message: text },
      ]);
    },
  );

  it('sends the six device properties as the device tells them', () => {
    const client = new FakeErrorReporting();
    const device = new FakeDeviceInfo({ model: 'Moto G', isVirtual: false });
    new ErrorService(client, device).reportError('x');
    // The count catches a property added or left out, which toMatchObject would let pass.
    expect(Object.keys(client.metadata!)).toHaveLength(6);
    expect(client.metadata).toMatchObject({ model: 'Moto G', isVirtual: false });
  });

  // Each step fails in turn, so no single call to the client may go unguarded.
  it.each<ReportingCall['op']>(['setMetadata', 'leaveBreadcrumb', 'notify'])(
    'never throws, even when the client fails in %s',
    (op) => {
      const client = new FakeErrorReporting();
      client.throwOn = op;
      expect(() => new ErrorService(client, new FakeDeviceInfo()).reportError('x')).not.toThrow();
    },
  );

  it('never throws when the device information cannot be read', () => {
    const client = new FakeErrorReporting();
    const device = {
      get: () => {
        throw new Error('no bridge');
      },
    };
    expect(() => new ErrorService(client, device).reportError('x')).not.toThrow();
  });
});

describe('reportFailure', () => {
  // A text `message` wins whatever the code is. Anything else is turned into a string, so a
  // numeric message gives '[object Object]'.
  it.each<[unknown, string]>([
    [{ code: 'permission-denied', message: 'Permiso denegado' }, 'Permiso denegado'],
    [new Error('sin red'), 'sin red'],
    [{ code: 1, message: 'User denied Geolocation' }, 'User denied Geolocation'],
    ['texto', 'texto'],
    [{ message: 42 }, '[object Object]'],
    [null, 'null'],
  ])('reports %j by its own text', (failure, text) => {
    const client = new FakeErrorReporting();
    // Taken off its instance on purpose: reportFailure must work when handed around as a bare
    // callback.
    const { reportFailure } = new ErrorService(client, new FakeDeviceInfo());
    reportFailure(failure);
    expect(client.calls.at(-1)).toEqual({ op: 'notify', message: text });
  });
});
