/*
 * Tests the rules for an installation's settings and for the service mode of a build, then how the
 * settings file is found on disk. The first two groups pass plain objects straight to the checks.
 * The last one writes real files into temporary directories, so that the search order and the file
 * named in an error are exercised too. The example settings are the shared baseline: cases spread
 * them and change one member, so a refusal can be traced to that member.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  SETTING_NAMES,
  SettingsError,
  checkSettings,
  loadSettings,
  serviceModeOf,
  type SettingName,
} from './settings-file';
import example from '../settings.example.json' with { type: 'json' };

describe('settings check', () => {
  it('accepts the example file', () => {
    // Comparing arrays also fixes the order: the checked result must list its keys in the order of
    // SETTING_NAMES, whatever order the JSON file has.
    expect(Object.keys(checkSettings(example))).toEqual(SETTING_NAMES);
  });

  it.each<[SettingName, string]>([
    ['BACKEND_API_KEY', 'too-short'],
    ['BACKEND_API_KEY', 'EXAMPLE-not-a-real-key-000000000000000!'],
    ['BACKEND_AUTH_DOMAIN', 'not a host'],
    ['BACKEND_DATABASE_URL', 'http://localhost/'],
    ['BACKEND_DATABASE_URL', 'https://localhost'],
    ['BACKEND_PROJECT_ID', 'example-proj'],
    ['BACKEND_STORAGE_BUCKET', 'file://localhost'],
    ['BACKEND_SENDER_ID', '00000000000'],
    ['MAPS_API_KEY', ''],
    ['ERROR_REPORTING_KEY', '0000000000000000000000000000000g'],
    ['SUPPORT_PHONE', '000000000000'],
    ['SUPPORT_PHONE', '+00000000000'],
    ['OPERATOR_SITE_HOST', 'https://operator.example.com'],
    ['HELP_DESK_URL', 'https://help.example.com/support/tickets'],
    ['MAP_TILE_URL', 'https://tile.example.com/{z}/{x}.png'],
  ])('refuses %s = %j, naming it', (name, value) => {
    // The name is part of the pattern, so a row fails if the refusal blames another setting. This
    // needs every other example value to be valid, which the first test establishes.
    expect(() => checkSettings({ ...example, [name]: value })).toThrow(
      new RegExp(`setting ${name} must be a `),
    );
  });

  it.each([
    [
      'a setting of another type',
      { ...example, BACKEND_SENDER_ID: 123456789012 },
      'setting BACKEND_SENDER_ID',
    ],
    ['a missing setting', { ...example, SUPPORT_PHONE: undefined }, 'setting SUPPORT_PHONE'],
    ['an unknown setting', { ...example, BACKEND_PASSWORD: 'x' }, 'unknown setting BACKEND_PASSWORD'],
    ['no object', ['x'], 'must be one JSON object'],
  ])('refuses %s', (_what, raw, message) => {
    // One toThrow matches either the class or the text, so the check runs twice; a string argument
    // matches as a substring.
    expect(() => checkSettings(raw)).toThrow(SettingsError);
    expect(() => checkSettings(raw)).toThrow(message);
  });
});

describe('the service mode of a build', () => {
  it.each([
    [undefined, 'driver-request-selection'],
    ['', 'driver-request-selection'],
    ['driver-request-selection', 'driver-request-selection'],
    ['rider-request-near-driver', 'rider-request-near-driver'],
  ])('VITE_SERVICE_MODE=%j builds %s', (value, mode) => {
    // The undefined row passes an empty object, so the variable is absent rather than present
    // without a value.
    expect(serviceModeOf(value === undefined ? {} : { VITE_SERVICE_MODE: value })).toBe(mode);
  });

  // Matching is exact: a change of case or one trailing space stops the build instead of falling
  // back to the default.
  it.each(['pushed', 'Driver-Request-Selection', 'driver-request-selection '])(
    'stops the build for %j, naming the setting',
    (value) => {
      expect(() => serviceModeOf({ VITE_SERVICE_MODE: value })).toThrow(SettingsError);
      expect(() => serviceModeOf({ VITE_SERVICE_MODE: value })).toThrow(/^VITE_SERVICE_MODE must be one of/);
    },
  );
});

describe('settings file', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'settings-'));
    dirs.push(d);
    return d;
  };
  // splice(0) empties the shared list while returning its entries, so each directory is removed
  // after the test that made it and not again later.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it("prefers the installation's settings.json to the example", () => {
    const root = dir();
    // Both files are valid and differ only in SUPPORT_PHONE, so the number read back shows which
    // one was used.
    writeFileSync(join(root, 'settings.example.json'), JSON.stringify(example));
    writeFileSync(
      join(root, 'settings.json'),
      JSON.stringify({ ...example, SUPPORT_PHONE: '+573001234567' }),
    );
    const { settings, file } = loadSettings(root, {});
    expect(file).toBe(resolve(root, 'settings.json'));
    expect(settings.SUPPORT_PHONE).toBe('+573001234567');
  });

  it.each([
    [
      'a malformed setting',
      JSON.stringify({ ...example, ERROR_REPORTING_KEY: 'abc' }),
      /settings\.json: setting ERROR_REPORTING_KEY/,
    ],
    ['broken JSON', '{ "BACKEND_API_KEY": ', /settings\.json: not valid JSON/],
  ])('stops on %s, naming the file', (_what, content, message) => {
    const root = dir();
    writeFileSync(join(root, 'settings.json'), content);
    expect(() => loadSettings(root, {})).toThrow(message);
  });

  it('reads the file an installation names, and says which files it looked for when none is there', () => {
    const root = dir();
    const named = join(root, 'elsewhere.json');
    writeFileSync(named, JSON.stringify(example));
    expect(loadSettings(root, { APP_SETTINGS_FILE: named }).file).toBe(named);
    // The "none" folder is never created, so the search finds nothing there.
    expect(() => loadSettings(join(root, 'none'), {})).toThrow(
      /no settings file: looked for .*settings\.json/,
    );
  });
});
