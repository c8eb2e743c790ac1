// The profile's documents tab: the numbered list with download and delete links, the instruction, the upload button.
import { css, html } from 'lit';
import 'mdui/components/button.js';
import '@mdui/icons/attach-file.js';
import '@mdui/icons/delete.js';
import { t } from '../../core/translate';
import { DOCS_INSTRUCTION, type UserPage } from './user.page';

/**
 * Ordinary spaces in a row collapse into one in HTML; these do not, so two of them keep a visible
 * gap between the links.
 */
const NBSP = '\u00a0';

export const docsTabStyles = css`
  .document {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    column-gap: 4px;
    margin: 0;
  }
  .document mdui-icon-attach-file,
  .document mdui-icon-delete {
    font-size: 1.25em;
  }
  .instruction {
    text-align: center;
  }
  .upload {
    width: 100%;
  }
`;

/**
 * The number is only the position in the list: after the first of three documents is deleted,
 * "Archivo 2" becomes "Archivo 1". Both actions therefore identify the document by its address.
 */
function documentLine(p: UserPage, url: string, index: number) {
  const open = (e: Event) => {
    // An empty `href` points at the current page, so following the link would reload the app.
    e.preventDefault();
    p.openDocument(url);
  };
  const remove = (e: Event) => {
    e.preventDefault();
    // Not awaited: the promise stays pending if the confirmation is closed without pressing a
    // button.
    void p.doDeleteFile(url);
  };
  return html`<p class="document">
    Archivo ${index + 1}:
    <a class="download action" href="" @click=${open}
      ><mdui-icon-attach-file></mdui-icon-attach-file>${t('DOWNLOAD')} Documento</a
    >${NBSP}${NBSP}<a class="delete action" href="" @click=${remove}
      ><mdui-icon-delete></mdui-icon-delete>${NBSP}Eliminar</a
    >
  </p>`;
}

export function docsTab(p: UserPage) {
  return html`
    ${p.files.map((url, i) => documentLine(p, url, i))}
    <p class="instruction">${DOCS_INSTRUCTION}</p>
    <mdui-button class="upload" full-width @click=${() => p.chooseDocs()}
      >${t('UPLOAD')} Documento</mdui-button
    >
  `;
}
