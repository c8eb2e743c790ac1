import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import { RequestDetailPage } from './request-detail.page';

export const requestDetailScreen: ScreenDef<AppContext> = {
  name: 'request-detail',
  tag: 'page-request-detail',
  create: (ctx, params) => new RequestDetailPage(ctx, params),
  loadView: () => import('./request-detail.view'),
};
