import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import { LoginPage } from './login.page';

export const loginScreen: ScreenDef<AppContext> = {
  name: 'login',
  tag: 'page-login',
  create: (ctx, params) => new LoginPage(ctx, params),
  loadView: () => import('./login.view'),
};
