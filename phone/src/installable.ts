// The app as an installed one: the service worker that keeps its shell for opening without network, and the
// band that tells the driver the phone is offline.
import './ui/browser/offline-band';

function registerWorker(): void {
  navigator.serviceWorker
    .register('./sw.js', { scope: './' })
    .catch((error: unknown) => console.warn('service worker not registered:', error));
}

// The development server builds no worker.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // After the first screen has loaded, so that keeping the shell does not slow it down.
  if (document.readyState === 'complete') registerWorker();
  else window.addEventListener('load', registerWorker, { once: true });
}

/** The band; main.ts hands it the link to the server. */
export const offlineBand = document.body.appendChild(document.createElement('offline-band'));
