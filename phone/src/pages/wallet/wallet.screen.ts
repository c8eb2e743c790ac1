import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import { WalletPage } from './wallet.page';

export const walletScreen: ScreenDef<AppContext> = {
  name: 'wallet',
  tag: 'page-wallet',
  create: (ctx, params) => new WalletPage(ctx, params),
  loadView: () => import('./wallet.view'),
};
