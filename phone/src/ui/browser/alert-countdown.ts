// An alert's countdown: the seconds left in large figures over a bar that shrinks with them (stepwise where
// the phone asks for reduced motion). Loaded with the first alert that has one; styled here, not in the first
// screen's stylesheet.
import type { AlertCountdown } from '../overlays';

const STYLE = {
  box: {
    display: 'flex',
    'flex-direction': 'column',
    'align-items': 'center',
    gap: '8px',
    'margin-top': '16px',
  },
  seconds: {
    'font-size': '3rem',
    'font-weight': '700',
    'line-height': '1',
    'font-variant-numeric': 'tabular-nums',
  },
  track: {
    width: '100%',
    height: '12px',
    'border-radius': '6px',
    overflow: 'hidden',
    background: 'rgb(var(--mdui-color-surface-container-highest))',
  },
  fill: { height: '100%', background: 'rgb(var(--app-zolvano))', 'transform-origin': 'left center' },
} as const;

function styled(tag: string, style: Record<string, string>): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(style)) el.style.setProperty(name, value);
  return el;
}

/** Appends the countdown to the dialog and follows it until the dialog is gone. */
export function showCountdown(dialog: HTMLElement, countdown: AlertCountdown): void {
  const box = styled('div', STYLE.box);
  box.className = 'app-countdown';
  const seconds = styled('span', STYLE.seconds);
  seconds.className = 'seconds';
  seconds.setAttribute('role', 'timer');
  const track = styled('div', STYLE.track);
  track.setAttribute('aria-hidden', 'true');
  const fill = styled('div', STYLE.fill);
  fill.className = 'fill';
  track.append(fill);
  box.append(seconds, track);
  dialog.append(box);
  const smooth = !matchMedia('(prefers-reduced-motion: reduce)').matches;
  let stop = () => {};
  const draw = () => {
    if (!dialog.isConnected) return stop();
    const left = Math.max(0, countdown.remaining);
    seconds.textContent = String(left);
    seconds.setAttribute('aria-label', `${left} segundos para responder`);
    const fraction = countdown.total > 0 ? left / countdown.total : 0;
    // Shrinking runs over the second it stands for; a restart jumps back at once.
    const growing = fraction > Number(fill.dataset['fraction'] ?? 1);
    fill.style.setProperty('transition', smooth && !growing ? 'transform 1s linear' : 'none');
    fill.style.setProperty('transform', `scaleX(${fraction})`);
    fill.dataset['fraction'] = String(fraction);
  };
  draw();
  stop = countdown.onChange(draw);
  dialog.addEventListener('closed', () => stop(), { once: true });
}
