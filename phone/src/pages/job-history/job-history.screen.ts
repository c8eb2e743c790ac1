import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import type { JobHistoryPage } from './job-history.page';

// The class is loaded with the view, not in the first bundle; the stack loads both before it builds a screen.
let Page: typeof JobHistoryPage | undefined;

export const jobHistoryScreen: ScreenDef<AppContext> = {
  name: 'job-history',
  tag: 'page-job-history',
  create: (ctx, params) => new Page!(ctx, params),
  loadPage: async () => {
    ({ JobHistoryPage: Page } = await import('./job-history.page'));
  },
  loadView: () => import('./job-history.view'),
};
