import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import type { HomePage } from './home.page';

// The class is loaded with the view, not in the first bundle; the stack loads both before it builds a screen.
let Page: typeof HomePage | undefined;

export const homeScreen: ScreenDef<AppContext> = {
  name: 'home',
  tag: 'page-home',
  create: (ctx, params) => new Page!(ctx, params),
  loadPage: async () => {
    ({ HomePage: Page } = await import('./home.page'));
  },
  loadView: () => import('./home.view'),
};
