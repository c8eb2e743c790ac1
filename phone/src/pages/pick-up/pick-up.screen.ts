import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import type { PickUpPage } from './pick-up.page';

// The class is loaded with the view, not in the first bundle; the stack loads both before it builds a screen.
let Page: typeof PickUpPage | undefined;

export const pickUpScreen: ScreenDef<AppContext> = {
  name: 'pick-up',
  tag: 'page-pick-up',
  create: (ctx, params) => new Page!(ctx, params),
  loadPage: async () => {
    ({ PickUpPage: Page } = await import('./pick-up.page'));
  },
  loadView: () => import('./pick-up.view'),
};
