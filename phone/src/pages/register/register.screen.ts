import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import type { RegisterPage } from './register.page';

// The class is loaded with the view, not in the first bundle; the stack loads both before it builds a screen.
let Page: typeof RegisterPage | undefined;

export const registerScreen: ScreenDef<AppContext> = {
  name: 'register',
  tag: 'page-register',
  create: (ctx, params) => new Page!(ctx, params),
  loadPage: async () => {
    ({ RegisterPage: Page } = await import('./register.page'));
  },
  loadView: () => import('./register.view'),
};
