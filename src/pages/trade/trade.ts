// What a card offers beside likes and comments: the seller marks his listing sold (and takes it
// back while it shows), anyone else reports it for a reason of the list.
import { firstValueFrom } from 'rxjs';
import { isExpired, isHidden, isSold } from '../../../common/listing-state';
import { REPORT_REASONS, type ReportReason } from '../../../common/records';
import type { Navigator } from '../../app/nav';
import { TOAST } from '../../platform/toast';
import type { Translate, Ui } from '../../platform/types';
import type { GlobalProvider } from '../../services/global-provider';
import type { ProductProvider } from '../../services/product-provider';

export const REASON_KEYS: Record<ReportReason, string> = {
  fake: 'REPORT_FAKE',
  price: 'REPORT_PRICE',
  offensive: 'REPORT_OFFENSIVE',
  other: 'REPORT_OTHER',
};

export interface TradeEntry {
  id: string;
  createId?: string;
  sold?: string;
  expiryDate?: string;
  reports?: number;
}

/** The part of the services the trade buttons use. */
export interface TradeServices {
  global: Pick<GlobalProvider, 'loginUserId'>;
  productProvider: Pick<ProductProvider, 'markSold' | 'addReport' | 'getReports'>;
  translate: Pick<Translate, 'getAll'>;
  ui: Pick<Ui, 'alert' | 'toast'>;
}

export class TradeActions {
  constructor(
    private readonly services: TradeServices,
    private readonly nav: Navigator,
  ) {}

  isOwn(entry: TradeEntry): boolean {
    const me = this.services.global.loginUserId;
    return !!me && entry.createId === me;
  }

  isSold = (entry: TradeEntry): boolean => isSold({ sold: entry.sold ?? '' });
  isHidden = (entry: TradeEntry): boolean => isHidden(entry);
  isExpired = (entry: TradeEntry): boolean => isExpired({ expiryDate: entry.expiryDate ?? '' });

  /** The reports on the own listing, which only its seller may read. */
  reports(id: string): ReturnType<ProductProvider['getReports']> {
    return this.services.productProvider.getReports(id);
  }

  /** Marks the own listing sold, or takes the mark back. */
  setSold(entry: TradeEntry, sold: boolean): void {
    if (!this.isOwn(entry)) return;
    this.services.productProvider.markSold(entry.id, sold);
  }

  /** Asks for a reason and stores the report; signed out, opens the login screen. */
  async report(entry: TradeEntry): Promise<void> {
    const userId = this.services.global.loginUserId;
    if (!userId) {
      this.nav.openModal('LoginPage');
      return;
    }
    if (this.isOwn(entry)) return;
    const keys = ['REPORT_TITLE', 'REPORT_MESSAGE', 'CANCEL_BUTTON', 'REPORT_THANKS', 'REPORT_NOT_SAVED'];
    const t = await firstValueFrom(
      this.services.translate.getAll([...keys, ...REPORT_REASONS.map((r) => REASON_KEYS[r])]),
    );
    const { ui, productProvider } = this.services;
    ui.alert({
      title: t.REPORT_TITLE,
      message: t.REPORT_MESSAGE,
      buttons: [
        ...REPORT_REASONS.map((reason) => ({
          text: t[REASON_KEYS[reason]],
          handler: () => {
            productProvider.addReport(userId, entry.id, reason).then(
              () => ui.toast(t.REPORT_THANKS, TOAST),
              () => ui.toast(t.REPORT_NOT_SAVED, TOAST),
            );
          },
        })),
        { text: t.CANCEL_BUTTON, role: 'cancel' as const },
      ],
    });
  }
}
