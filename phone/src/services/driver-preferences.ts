// The driver's own settings of this phone, kept in its key-value storage and not in the driver record (which
// holds only what the service needs to know): a screen flash with the alerts, for a driver who cannot hear
// them, and new listed requests without their sound.
import type { KeyValueStorage } from '../device/storage';

export interface Preferences {
  /** The screen flashes with an offer and with a new listed request. */
  readonly screenFlash: boolean;
  /** A new listed request makes no sound (it still vibrates and shows the badge). */
  readonly muteNewRequests: boolean;
  /** "Navegar" opens the phone's own navigation app ("geo:" address) instead of the maps web site. */
  readonly phoneNavigation: boolean;
}

export type PreferenceName = keyof Preferences;

const KEYS: Readonly<Record<PreferenceName, string>> = {
  screenFlash: 'screenFlash',
  muteNewRequests: 'muteNewRequestSound',
  phoneNavigation: 'phoneNavigation',
};

const DEFAULTS: Preferences = {
  screenFlash: false,
  muteNewRequests: false,
  phoneNavigation: false,
};

export class DriverPreferences {
  private current: Preferences = DEFAULTS;
  private loading: Promise<Preferences> | null = null;

  constructor(private readonly storage: KeyValueStorage) {}

  /** The stored settings, read once; a storage that cannot be read gives the defaults. */
  load(): Promise<Preferences> {
    this.loading ??= Promise.all(
      (Object.keys(KEYS) as PreferenceName[]).map(async (name) => {
        const stored = await this.storage.get<unknown>(KEYS[name]).catch(() => null);
        return [name, typeof stored === 'boolean' ? stored : DEFAULTS[name]] as const;
      }),
    ).then((entries) => (this.current = { ...this.current, ...Object.fromEntries(entries) }));
    return this.loading;
  }

  /** As last loaded or set. */
  get(): Preferences {
    return this.current;
  }

  /** Takes effect at once; rejects when the phone could not keep it (it then lasts this run only). */
  async set(name: PreferenceName, value: boolean): Promise<void> {
    this.current = { ...this.current, [name]: value };
    await this.load();
    // Again: a load that was still reading must not bring back the stored value.
    this.current = { ...this.current, [name]: value };
    await this.storage.set(KEYS[name], value);
  }
}
