// The screen flash as a layer over everything that lets every tap through. Three pulses in 1.8 s stay well
// under three flashes a second; with reduced motion the screen is tinted once, without blinking.
import type { ScreenFlash } from '../screen-flash';

const PULSE_MS = 600;
const PULSES = 3;
const STEADY_MS = 1500;
const LAYER_STYLE = {
  position: 'fixed',
  inset: '0',
  'z-index': '5000',
  'pointer-events': 'none',
  background: 'rgb(var(--app-brand))',
  opacity: '0',
};

export class LayerScreenFlash implements ScreenFlash {
  private layer: HTMLElement | null = null;

  constructor(private readonly host: HTMLElement = document.body) {}

  flash(): void {
    this.layer?.remove();
    const layer = document.createElement('div');
    layer.className = 'app-flash';
    layer.setAttribute('aria-hidden', 'true');
    // Set here rather than in the first screen's stylesheet: only a driver online ever sees it.
    for (const [name, value] of Object.entries(LAYER_STYLE)) layer.style.setProperty(name, value);
    this.layer = layer;
    this.host.append(layer);
    const end = () => {
      layer.remove();
      if (this.layer === layer) this.layer = null;
    };
    if (matchMedia('(prefers-reduced-motion: reduce)').matches || typeof layer.animate !== 'function') {
      layer.style.setProperty('opacity', '0.5');
      setTimeout(end, STEADY_MS);
      return;
    }
    const pulse = layer.animate([{ opacity: 0 }, { opacity: 0.7 }, { opacity: 0 }], {
      duration: PULSE_MS,
      iterations: PULSES,
    });
    pulse.finished.then(end, end);
  }
}
