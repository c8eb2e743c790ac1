// The driver's wallet transactions and withdrawal requests.
import type { BackendError, Database, Keyed, Unsubscribe } from './backend';
import type { Transaction } from '../../../ride/records';
import { paths } from '../../../ride/paths';
import type { AuthService } from './auth.service';

export const WITHDRAW_TYPE = 'withdraw';
export const PENDING_STATUS = 'PENDING';

export class TransactionService {
  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
  ) {}

  /** The signed-in driver's transactions in key order (so in filing order), watched; without an account, one empty list. */
  getTransactions(
    next: (records: Keyed<Transaction>[]) => void,
    fail?: (error: BackendError) => void,
  ): Unsubscribe {
    const account = this.auth.getUserData();
    if (!account) {
      next([]);
      return () => undefined;
    }
    return this.db
      .ref(paths.transactions())
      .orderByChildEqualTo('userId', account.uid)
      .watchList<Transaction>(next, fail);
  }

  /** Files a withdrawal request with the amount exactly as handed in; resolves with its key once stored. */
  widthDraw(amount: string | number): Promise<string> {
    const account = this.auth.getUserData();
    if (!account) {
      return Promise.reject(
        Object.assign(new Error('no signed-in account'), { code: 'auth/no-current-user' }),
      );
    }
    const request: Transaction = {
      userId: account.uid,
      name: account.displayName,
      amount,
      createdAt: Date.now(),
      type: WITHDRAW_TYPE,
      status: PENDING_STATUS,
    };
    return this.db.ref(paths.transactions()).push(request);
  }
}
