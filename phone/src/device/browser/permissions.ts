// The location permission and the location request, over the browser's permission API and geolocation prompt.
import type { LocationAccuracy, Permissions } from '../permissions';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

async function locationPermission(): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return 'unknown';
  }
}

/** Asks for one fix, which makes the browser prompt for the permission when it is not decided. */
function promptForLocation(enableHighAccuracy: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject({ code: 2, message: 'Ubicación no disponible' });
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      (e) => reject({ code: e.code, message: e.message }),
      { enableHighAccuracy, timeout: 30000, maximumAge: 60000 },
    );
  });
}

/** Every location permission the app asks for maps to the browser's one geolocation permission. */
export class BrowserPermissions implements Permissions {
  async checkPermission(_permission: string): Promise<{ hasPermission: boolean }> {
    return { hasPermission: (await locationPermission()) === 'granted' };
  }

  async requestPermission(_permission: string): Promise<{ hasPermission: boolean }> {
    if ((await locationPermission()) === 'granted') return { hasPermission: true };
    try {
      await promptForLocation(false);
      return { hasPermission: true };
    } catch (e) {
      if ((e as { code?: number }).code === 1) return { hasPermission: false };
      // The fix failed for another reason: the permission itself may well be held.
      return { hasPermission: (await locationPermission()) === 'granted' };
    }
  }
}

export class BrowserLocationAccuracy implements LocationAccuracy {
  async canRequest(): Promise<boolean> {
    return (await locationPermission()) === 'granted';
  }

  requestHighAccuracy(): Promise<void> {
    return promptForLocation(true);
  }
}
