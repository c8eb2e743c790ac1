// The driver's account: sign-in and out, registration with the first driver record.
import type { Account, Accounts, BackendError, Database, NodeRef } from './backend';
import type { Driver } from '../../../ride/records';
import { paths } from '../../../ride/paths';
import { DEFAULT_AVATAR } from '../core/constants';

export interface RegistrationForm {
  name?: string;
  email?: string;
  password?: string;
  phoneNumber?: string;
}

export class AuthService {
  constructor(
    private readonly accounts: Accounts,
    private readonly db: Database,
  ) {}

  getUserData(): Account | null {
    return this.accounts.currentAccount();
  }

  getUser(uid: string): NodeRef {
    return this.db.ref(paths.driver(uid));
  }

  /**
   * The account that signIn resolves with is dropped, so callers read it through getUserData
   * afterwards. A refused sign-in rejects here unchanged.
   */
  async login(email: string, password: string): Promise<void> {
    await this.accounts.signIn(email, password);
  }

  logout(): Promise<void> {
    return this.accounts.signOut();
  }

  /** Resolves as soon as the account exists; the record, profile and mail writes follow unawaited. */
  async register(form: RegistrationForm): Promise<void> {
    // This has to finish first: the record is stored under the new uid, and the profile and mail
    // calls act on the account this leaves signed in. When it rejects, the caller gets the error
    // and nothing below has run.
    const account = await this.accounts.createAccount(form.email ?? '', form.password ?? '');
    const record: Driver = {
      name: form.name,
      email: form.email,
      phoneNumber: form.phoneNumber,
      uid: account.uid,
      rating: 5,
      balance: 10,
      photoURL: DEFAULT_AVATAR,
      canRide: true,
      isPhoneVerified: false,
    };
    // Attached to each follow-up write, so a failure there neither rejects register nor turns into
    // an unhandled rejection. The caller is not told of it.
    const ignore = (_e: BackendError) => undefined;
    this.accounts.updateProfile({ displayName: form.name ?? null, photoURL: DEFAULT_AVATAR }).catch(ignore);
    this.getUser(account.uid)
      .update(record as Record<string, unknown>)
      .catch(ignore);
    this.accounts.sendEmailVerification().catch(ignore);
  }
}
