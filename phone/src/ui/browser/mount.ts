// Puts the screen framework into the page: the shell with its side menu, the navigation area and the overlays.
import 'mdui/mdui.css';
import '../../../../web/theme.css';
import './app-shell';
import './app-nav';
import type { AppShell } from './app-shell';
import type { AppNav, ScreenSource } from './app-nav';
import { browserOverlays } from './overlays';
import type { Overlays } from '../overlays';

export interface MountedUi {
  readonly shell: AppShell;
  readonly nav: AppNav;
  readonly overlays: Overlays;
}

/** The material look everywhere, light or dark as the phone is set, with the app's palettes from theme.css. */
export function mountUi(host: HTMLElement, screens: ScreenSource): MountedUi {
  document.documentElement.classList.add('mdui-theme-auto');
  const shell = document.createElement('app-shell');
  const nav = document.createElement('app-nav');
  nav.stack = screens;
  shell.append(nav);
  host.append(shell);
  return { shell, nav, overlays: browserOverlays(shell, shell, () => nav.bottomControlsHeight()) };
}
