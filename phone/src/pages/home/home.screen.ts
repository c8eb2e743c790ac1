import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import { HomePage } from './home.page';

export const homeScreen: ScreenDef<AppContext> = {
  name: 'home',
  tag: 'page-home',
  create: (ctx, params) => new HomePage(ctx, params),
  loadView: () => import('./home.view'),
};
