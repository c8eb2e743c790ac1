// The profile's section of the driver's own settings of this phone: the screen flash, and the new requests'
// sound. Each switch takes effect at once; "Actualizar" saves only the record.
import { css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import 'mdui/components/switch.js';
import { named } from '../../../../web/names';
import type { PreferenceName } from '../../services/driver-preferences';
import {
  MUTE_NEW_REQUESTS_TEXT,
  PHONE_NAVIGATION_TEXT,
  PREFERENCES_TITLE,
  SCREEN_FLASH_TEXT,
  type UserPage,
} from './user.page';

function toggle(p: UserPage, name: PreferenceName, text: string) {
  return html`<label class="preference">
    <span>${text}</span>
    <mdui-switch
      class=${name}
      ${named(text)}
      .checked=${live(p.preferences?.[name] ?? false)}
      ?disabled=${p.preferences === null}
      @change=${(e: Event) => p.setPreference(name, (e.target as HTMLInputElement).checked)}
    ></mdui-switch>
  </label>`;
}

export function preferencesSection(p: UserPage) {
  return html`<section class="preferences">
    <h2>${PREFERENCES_TITLE}</h2>
    ${toggle(p, 'screenFlash', SCREEN_FLASH_TEXT)}
    ${p.canMuteNewRequests ? toggle(p, 'muteNewRequests', MUTE_NEW_REQUESTS_TEXT) : nothing}
    ${toggle(p, 'phoneNavigation', PHONE_NAVIGATION_TEXT)}
  </section>`;
}

export const preferencesStyles = css`
  .preferences h2 {
    margin: 8px 0 4px;
    font-size: 1rem;
    font-weight: 500;
  }
  .preference {
    display: flex;
    align-items: center;
    gap: 12px;
    min-height: 48px;
    cursor: pointer;
  }
  .preference span {
    flex: 1;
  }
`;
