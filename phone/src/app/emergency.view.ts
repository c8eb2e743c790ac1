// The emergency as the home and trip screens draw it: the hold button, and while an alert runs the band
// that says so with its end.
import { css, html, nothing } from 'lit';
import 'mdui/components/button.js';
import '../ui/browser/hold-button';
import {
  ALERT_SENDING_TEXT,
  ALERT_SENT_TEXT,
  EMERGENCY_HOLD_MS,
  EMERGENCY_TEXT,
  END_ALERT_TEXT,
} from './emergency';
import type { EmergencyPanel } from './emergency-panel';

export const HOLD_HINT_TEXT = 'Mantén pulsado 2 s';

export function emergencyButton(panel: EmergencyPanel) {
  if (!panel.showButton) return nothing;
  return html`<app-hold-button
    class="emergency"
    label=${EMERGENCY_TEXT}
    hint=${HOLD_HINT_TEXT}
    .ms=${EMERGENCY_HOLD_MS}
    @held=${() => panel.raise()}
  ></app-hold-button>`;
}

/** While an alert runs: that it went out (or is going out), and its end; else why it could not go out. */
export function emergencyBand(panel: EmergencyPanel) {
  const state = panel.state;
  if (state.kind === 'none') {
    return state.failure
      ? html`<div class="alert-band bg-danger" role="alert"><span>${state.failure}</span></div>`
      : nothing;
  }
  return html`<div class="alert-band bg-danger" role="alert">
    <span>${state.kind === 'open' ? ALERT_SENT_TEXT : ALERT_SENDING_TEXT}</span>
    <mdui-button class="end-alert" variant="filled" @click=${() => panel.end()}
      >${END_ALERT_TEXT}</mdui-button
    >
  </div>`;
}

export const emergencyStyles = css`
  .alert-band {
    display: flex;
    align-items: center;
    flex-wrap: wrap;
    gap: 8px 12px;
    padding: 8px 12px;
    border-radius: 12px;
    font-weight: 700;
    box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3);
  }
  .alert-band span {
    flex: 1 1 140px;
  }
  .alert-band .end-alert {
    --mdui-color-primary: var(--app-on-danger);
    --mdui-color-on-primary: var(--app-danger);
    height: 48px;
  }
`;
