import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import { JobHistoryPage } from './job-history.page';

export const jobHistoryScreen: ScreenDef<AppContext> = {
  name: 'job-history',
  tag: 'page-job-history',
  create: (ctx, params) => new JobHistoryPage(ctx, params),
  loadView: () => import('./job-history.view'),
};
