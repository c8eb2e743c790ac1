// The side menu of the service mode and its reaction to the availability event.
// (Filled in with the request menu.)
import type { AppContext } from './context';

export class SideMenus {
  constructor(protected readonly ctx: AppContext) {}

  /** Handler of "driver:actived". */
  onDriverActived(_available: boolean, _locality?: string): void {}
}
