import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import type { FilePicker } from '../../ui/file-picker';
import { UserPage } from './user.page';

// The pickers are page elements, so they come with the view's code; the screen is only built after it loaded.
let picker: FilePicker | null = null;
const notLoaded: FilePicker = {
  pick: () => Promise.resolve(null),
  clear: () => undefined,
};

export const userScreen: ScreenDef<AppContext> = {
  name: 'user',
  tag: 'page-user',
  create: (ctx, params) => new UserPage(ctx, params, picker ?? notLoaded),
  loadView: async () => {
    const view = await import('./user.view');
    picker ??= view.filePicker();
  },
};
