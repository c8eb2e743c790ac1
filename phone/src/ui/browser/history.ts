// The browser's history as the back key uses it: entries of the app's own, and "popstate" for going back.
import type { HistoryPort } from '../back-key';

export class BrowserHistory implements HistoryPort {
  push(): void {
    history.pushState({ app: true }, '');
  }

  back(count: number): void {
    history.go(-count);
  }

  onBack(listener: () => void): () => void {
    const handler = () => listener();
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}
