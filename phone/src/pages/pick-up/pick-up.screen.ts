import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import { PickUpPage } from './pick-up.page';

export const pickUpScreen: ScreenDef<AppContext> = {
  name: 'pick-up',
  tag: 'page-pick-up',
  create: (ctx, params) => new PickUpPage(ctx, params),
  loadView: () => import('./pick-up.view'),
};
