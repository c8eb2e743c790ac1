// Accounts of drivers, passengers and operators: the store, the service, its HTTP routes and the request helpers.
import type Database from 'better-sqlite3';
import { accountsService, type AccountsDeps, type AccountsService } from './service';
import { sqliteAccountStore } from './store';

export { AUTH_CODES, AuthError, accountsService, ROLES } from './service';
export type { AccountView, AccountsDeps, AccountsService, AuthContext, Role, Session } from './service';
export { sqliteAccountStore, type AccountStore } from './store';
export { authOf, bearerToken, registerAccountRoutes } from './routes';
export type { AccountRouteOptions } from './routes';

/** The accounts kept in the SQLite database. */
export function createAccounts(
  deps: Omit<AccountsDeps, 'store'> & { db: Database.Database },
): AccountsService {
  const { db, ...rest } = deps;
  return accountsService({ ...rest, store: sqliteAccountStore(db) });
}
