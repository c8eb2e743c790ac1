// Code the first screen does not show (the dialog, the snackbar, the side menu's drawer and list) loads once the
// page has loaded, so it does not slow the first screen down on a slow network; a caller that needs it sooner
// asks and it loads at once. Elements made before their code arrives take it on when it does.

/**
 * Returns the loader: its promise settles once the code is in. The load starts on the first call or after the
 * page's load event, whichever comes first; a load that fails is tried again when the network comes back.
 */
export function deferred(load: () => Promise<unknown>): () => Promise<void> {
  let loaded: Promise<void> | null = null;
  const attempt = (): Promise<void> =>
    load().then(
      () => undefined,
      (error: unknown) => {
        console.warn('code not loaded, trying again once online:', error);
        return new Promise<void>((resolve) =>
          window.addEventListener('online', () => resolve(attempt()), { once: true }),
        );
      },
    );
  const ensure = (): Promise<void> => (loaded ??= attempt());
  const later = () => setTimeout(() => void ensure(), 0);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
  return ensure;
}
