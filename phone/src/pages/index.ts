// Every screen of the app, registered by main.ts. Each screen folder adds its definition here.
import type { AppContext } from '../app/context';
import type { ScreenDef } from '../ui/navigation';
import { loginScreen } from './login/login.screen';
import { registerScreen } from './register/register.screen';
import { requestDetailScreen } from './request-detail/request-detail.screen';
import { pickUpScreen } from './pick-up/pick-up.screen';
import { homeScreen } from './home/home.screen';
import { userScreen } from './user/user.screen';
import { jobHistoryScreen } from './job-history/job-history.screen';
import { walletScreen } from './wallet/wallet.screen';

/**
 * An import above is not enough: only definitions placed in this array are handed on, so a new
 * screen needs both lines. The element type makes the compiler check that every definition works
 * with AppContext.
 */
export const screens: ScreenDef<AppContext>[] = [
  loginScreen,
  registerScreen,
  requestDetailScreen,
  pickUpScreen,
  homeScreen,
  userScreen,
  jobHistoryScreen,
  walletScreen,
];
