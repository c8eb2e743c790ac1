// Accounts of drivers, passengers and operators: the service, its HTTP routes and the request helpers.
export { AUTH_CODES, AuthError, createAccounts, ROLES } from './service';
export type { AccountView, AccountsDeps, AccountsService, AuthContext, Role, Session } from './service';
export { authOf, bearerToken, registerAccountRoutes } from './routes';
export type { AccountRouteOptions } from './routes';
