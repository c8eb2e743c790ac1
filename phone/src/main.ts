// The app's wiring (a first version: the languages and one screen; the full start-up replaces it).
import { css, html } from 'lit';
import { settings } from './app/settings';
import { TableTranslator } from './app/translation';
import { setTranslator, t } from './app/translate';
import { browserFacilities } from './device/browser/facilities';
import { NavStack } from './ui/nav-stack';
import { mountUi } from './ui/browser/mount';
import { PageView } from './ui/browser/page-view';
import { Page } from './ui/page';

const device = browserFacilities(settings.ERROR_REPORTING_KEY);
const translator = new TableTranslator();
setTranslator(translator);
translator.setDefaultLang('en');
const languages = translator
  .use('es')
  .catch((e: unknown) => console.error('translation table not loaded', e));

class StartPage extends Page {}

class StartView extends PageView<StartPage> {
  static override styles = css`
    h1 {
      text-align: center;
      font-weight: 500;
    }
  `;
  override render() {
    return html`<h1>${t('LOGIN')}</h1>`;
  }
}
customElements.define('page-start', StartView);

const stack = new NavStack(
  [{ name: 'start', tag: 'page-start', create: () => new StartPage(), loadView: async () => undefined }],
  () => null,
);
mountUi(document.body, stack);

void device.platform.ready().then(async () => {
  device.statusBar.styleDefault();
  device.splash.hide();
  await languages;
  await stack.setRoot('start');
});
