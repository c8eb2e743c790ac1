import type { AppContext } from '../../app/context';
import type { ScreenDef } from '../../ui/navigation';
import type { FilePicker } from '../../ui/file-picker';
import type { UserPage } from './user.page';

// The pickers are page elements, so they come with the view's code; the screen is only built after it loaded.
// The class is loaded with the view, not in the first bundle.
let picker: FilePicker | null = null;
let Page: typeof UserPage | undefined;
const notLoaded: FilePicker = {
  pick: () => Promise.resolve(null),
  clear: () => undefined,
};

export const userScreen: ScreenDef<AppContext> = {
  name: 'user',
  tag: 'page-user',
  create: (ctx, params) => new Page!(ctx, params, picker ?? notLoaded),
  loadPage: async () => {
    ({ UserPage: Page } = await import('./user.page'));
  },
  loadView: async () => {
    const view = await import('./user.view');
    picker ??= view.filePicker();
  },
};
