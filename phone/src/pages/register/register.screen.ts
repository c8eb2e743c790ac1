import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import { RegisterPage } from './register.page';

export const registerScreen: ScreenDef<AppContext> = {
  name: 'register',
  tag: 'page-register',
  create: (ctx, params) => new RegisterPage(ctx, params),
  loadView: () => import('./register.view'),
};
