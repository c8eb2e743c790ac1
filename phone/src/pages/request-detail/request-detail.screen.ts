import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import type { RequestDetailPage } from './request-detail.page';

// The class is loaded with the view, not in the first bundle; the stack loads both before it builds a screen.
let Page: typeof RequestDetailPage | undefined;

export const requestDetailScreen: ScreenDef<AppContext> = {
  name: 'request-detail',
  tag: 'page-request-detail',
  create: (ctx, params) => new Page!(ctx, params),
  loadPage: async () => {
    ({ RequestDetailPage: Page } = await import('./request-detail.page'));
  },
  loadView: () => import('./request-detail.view'),
};
