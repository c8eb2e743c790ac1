import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import type { WalletPage } from './wallet.page';

// The class is loaded with the view, not in the first bundle; the stack loads both before it builds a screen.
let Page: typeof WalletPage | undefined;

export const walletScreen: ScreenDef<AppContext> = {
  name: 'wallet',
  tag: 'page-wallet',
  create: (ctx, params) => new Page!(ctx, params),
  loadPage: async () => {
    ({ WalletPage: Page } = await import('./wallet.page'));
  },
  loadView: () => import('./wallet.view'),
};
