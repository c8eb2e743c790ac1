// The console's one wiring file: the browser's fetch, WebSocket and tab storage, the model, the shell.
import 'mdui/mdui.css';
import '../../web/theme.css';
import type { SocketConstructor } from '../../client/remote-db';
import { ConsoleModel } from './console/console-model';
import type { ConsoleView } from './console/console.view';
import './console/console.view';

function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const model = new ConsoleModel({
  origin: location.origin,
  storage: tabStorage(),
  WebSocket: WebSocket as unknown as SocketConstructor,
  fetch: (input, init) => fetch(input, init),
});

const shell = document.createElement('op-console') as ConsoleView;
shell.model = model;
document.body.append(shell);
void model.resume();
