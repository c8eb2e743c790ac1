// Deployment settings: one JSON file supplied with the installation, checked when the app is built or served.
// A setting of the wrong form stops the build with a message that names it.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const HOST = /^(?=.{1,253}$)(?!-)[A-Za-z0-9-]{1,63}(?<!-)(\.(?!-)[A-Za-z0-9-]{1,63}(?<!-))*$/;
const KEY39 = /^[A-Za-z0-9_-]{39}$/;

/** Each setting with its form; optional ones may be empty. */
const FORMS = {
  BACKEND_API_KEY: { re: KEY39, form: 'key of 39 letters, digits, "-" and "_"' },
  BACKEND_AUTH_DOMAIN: { re: HOST, form: 'host name' },
  BACKEND_DATABASE_URL: { re: /^https:\/\/[^\s/]+(\/[^\s]*)?\/$/, form: 'https address ending in "/"' },
  BACKEND_PROJECT_ID: { re: /^[A-Za-z0-9_-]{13}$/, form: 'identifier of 13 characters' },
  BACKEND_STORAGE_BUCKET: { re: /^[a-z][a-z0-9+.-]*:\/\/[^\s]+\/$/, form: 'bucket address ending in "/"' },
  BACKEND_SENDER_ID: { re: /^\d{12}$/, form: '12 digits' },
  MAPS_API_KEY: { re: KEY39, form: 'key of 39 letters, digits, "-" and "_"' },
  ERROR_REPORTING_KEY: { re: /^[0-9a-fA-F]{32}$/, form: '32 hexadecimal digits' },
  SUPPORT_PHONE: { re: /^\+\d{12}$/, form: 'international number: "+" followed by 12 digits' },
  OPERATOR_SITE_HOST: { re: HOST, form: 'host name' },
  HELP_DESK_URL: {
    re: /^https:\/\/[^\s/]+\/support\/tickets\/new$/,
    form: 'https address with the path "/support/tickets/new"',
  },
  MAP_TILE_URL: {
    re: /^(https?:\/\/|\/)\S*\{z\}\S*\{x\}\S*\{y\}\S*$/,
    form: 'tile address template with {z}, {x} and {y}',
  },
  MAP_TILE_CACHE_TILES: {
    re: /^(\d{1,6})?$/,
    form: 'empty (2000), or how many map tiles the phone keeps for a weak signal (0: none)',
  },
  MAPS_WEB_URL: { re: /^https?:\/\/[^\s/]+$/, form: 'http(s) address of a maps web site, without a path' },
  ROUTE_SERVICE_URL: {
    re: /^(https?:\/\/\S+)?$/,
    form: 'empty, or the http(s) address of an OSRM-style route service',
  },
  GEOCODER_URL: {
    re: /^((https?:\/\/|\/)\S+)?$/,
    form: "empty (the server's own lookup), or a reverse-geocoding address",
  },
} as const;

export type SettingName = keyof typeof FORMS;
export type AppSettings = Record<SettingName, string>;
export const SETTING_NAMES = Object.keys(FORMS) as SettingName[];

export class SettingsError extends Error {}

/** Checks a parsed settings object; throws a SettingsError naming the first bad or missing setting. */
export function checkSettings(raw: unknown, source = 'settings'): AppSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError(`${source}: the settings must be one JSON object`);
  }
  const given = raw as Record<string, unknown>;
  for (const name of Object.keys(given)) {
    if (!(name in FORMS)) throw new SettingsError(`${source}: unknown setting ${name}`);
  }
  const out = {} as AppSettings;
  for (const name of SETTING_NAMES) {
    const value = given[name] ?? '';
    if (typeof value !== 'string' || !FORMS[name].re.test(value)) {
      throw new SettingsError(
        `${source}: setting ${name} must be a ${FORMS[name].form}; got ${JSON.stringify(value)}`,
      );
    }
    out[name] = value;
  }
  return out;
}

/**
 * Reads the installation's settings.json at the project root, or the example file when the installation has
 * none yet (a fresh clone), so that the app still builds and runs locally.
 */
export function loadSettings(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): { settings: AppSettings; file: string } {
  const explicit = env.APP_SETTINGS_FILE;
  const candidates = explicit
    ? [resolve(explicit)]
    : [resolve(root, 'settings.json'), resolve(root, 'settings.example.json')];
  const file = candidates.find((f) => existsSync(f));
  if (!file) throw new SettingsError(`no settings file: looked for ${candidates.join(', ')}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SettingsError(`${file}: not valid JSON (${(e as Error).message})`);
  }
  return { settings: checkSettings(parsed, file), file };
}

/** How ride requests reach drivers; the product ships the first. */
export const SERVICE_MODES = ['driver-request-selection', 'rider-request-near-driver'] as const;
export type BuildServiceMode = (typeof SERVICE_MODES)[number];

/**
 * The build's service mode from the environment variable VITE_SERVICE_MODE: unset or empty is the product's
 * mode; any other value than the two stops the build, naming the variable, instead of mixing both modes.
 */
export function serviceModeOf(env: NodeJS.ProcessEnv = process.env): BuildServiceMode {
  const value = env.VITE_SERVICE_MODE;
  if (value === undefined || value === '') return SERVICE_MODES[0];
  if ((SERVICE_MODES as readonly string[]).includes(value)) return value as BuildServiceMode;
  throw new SettingsError(
    `VITE_SERVICE_MODE must be one of ${SERVICE_MODES.map((m) => `"${m}"`).join(', ')}; got ${JSON.stringify(value)}`,
  );
}
