// The wallet's layout: title bar with back, the dark header with the balance and "Retirar", the list.
import { css, html } from 'lit';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/button.js';
import 'mdui/components/list.js';
import 'mdui/components/list-subheader.js';
import 'mdui/components/list-item.js';
import '@mdui/icons/arrow-back.js';
import { PageView } from '../../ui/browser/page-view';
import { columnStyles, themeStyles } from '../../ui/browser/theme';
import { BACK_TEXT, named } from '../../../../web/names';
import { t } from '../../core/translate';
import type { WalletPage, TransactionItem } from './wallet.page';

/**
 * Draws from the page's getters and holds no state. The page builds the item texts, so spacing and
 * formats are decided there and not here.
 */
export class WalletView extends PageView<WalletPage> {
  /**
   * Until the driver record arrives the balance is empty, so the header shows just the currency,
   * and the button is disabled by the same canWithdraw that withdraw() checks again.
   */
  override render() {
    const p = this.page;
    return html`
      <mdui-top-app-bar>
        <mdui-button-icon class="back" ${named(BACK_TEXT)} @click=${() => p.back()}>
          <mdui-icon-arrow-back></mdui-icon-arrow-back>
        </mdui-button-icon>
        <mdui-top-app-bar-title>${t('WALLET')}</mdui-top-app-bar-title>
      </mdui-top-app-bar>
      <header>
        <h1 class="balance">${p.currency} ${p.balance}</h1>
        <mdui-button class="withdraw" ?disabled=${!p.canWithdraw} @click=${() => p.withdraw()}
          >${t('WITHDRAW')}</mdui-button
        >
      </header>
      <mdui-list>
        <mdui-list-subheader>${t('HISTORY')}</mdui-list-subheader>
        ${p.items.map((item) => this.item(item))}
      </mdui-list>
    `;
  }

  /**
   * The blank after the status is written as an expression so that it stays explicit in the
   * template. Values are inserted as text, so markup in a stored field is not interpreted.
   */
  private item(i: TransactionItem) {
    return html`<div class="item" data-key=${i.key}>
      <div class="body">
        <h3 class="heading">${i.heading}<span class="status">${i.status}</span>${' '}</h3>
        <p class="txn">Txn Key: ${i.key}</p>
        <p class="line">${i.line}</p>
      </div>
      <span class="amount">${i.amount}</span>
    </div>`;
  }

  /**
   * The heading and amount carry deliberate blanks, such as the two after the hyphen; pre-wrap and
   * pre keep them from collapsing. A long key can break anywhere, and min-width 0 lets the body
   * shrink so the amount stays in the row.
   */
  static override styles = [
    themeStyles,
    columnStyles,
    css`
      mdui-top-app-bar {
        position: sticky;
      }
      header {
        background: #222428;
        color: #fff;
        text-align: center;
        padding: 24px 16px;
      }
      header h1 {
        font-size: 3rem;
        margin: 0 0 16px;
        font-weight: 500;
      }
      .item {
        display: flex;
        align-items: flex-start;
        gap: 8px;
        padding: 10px 16px;
        border-bottom: 1px solid rgb(var(--mdui-color-outline-variant));
      }
      .item .body {
        flex: 1;
        min-width: 0;
      }
      .item h3 {
        margin: 0 0 4px;
        font-size: 1rem;
        white-space: pre-wrap;
      }
      .status {
        background: #ffc409;
        color: #000;
        border-radius: 4px;
        padding: 0 6px;
      }
      .item p {
        margin: 2px 0;
        overflow-wrap: anywhere;
      }
      .amount {
        color: rgb(var(--mdui-color-on-surface-variant));
        white-space: pre;
      }
    `,
  ];
}

// The tag must equal the one in walletScreen, whose loadView imports this module and so triggers
// the registration.
customElements.define('page-wallet', WalletView);

/**
 * Types only: gives DOM lookups by this tag the WalletView type.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-wallet': WalletView;
  }
}
