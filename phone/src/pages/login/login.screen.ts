import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import { LoginPage } from './login.page';
// The app opens on this screen when nobody is signed in: its view comes with the app's first file, one request
// fewer before the driver can type.
import './login.view';

export const loginScreen: ScreenDef<AppContext> = {
  name: 'login',
  tag: 'page-login',
  create: (ctx, params) => new LoginPage(ctx, params),
  loadView: () => Promise.resolve(),
};
