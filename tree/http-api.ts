// The HTTP half of the wire, shared by the server and its clients: the routes of accounts, files and
// error reports, the failure codes callers tell apart, and the bodies the routes take. The schemas that
// check those bodies on the server are in http-api-schema.ts, so the app's bundle needs no schema library.

/** Every failure answers `{ error: { code, message } }`, the message written for the app's user to read. */
export interface HttpFailure {
  readonly error: { readonly code: string; readonly message: string };
}

/** Account failure codes. */
export const AUTH_CODES = {
  invalidEmail: 'auth/invalid-email',
  userNotFound: 'auth/user-not-found',
  emailAlreadyExists: 'auth/email-already-exists',
  wrongPassword: 'auth/wrong-password',
  weakPassword: 'auth/weak-password',
  tooManyRequests: 'auth/too-many-requests',
  invalidSession: 'auth/invalid-session',
  invalidLink: 'auth/invalid-link',
  invalidRequest: 'auth/invalid-request',
  permissionDenied: 'permission-denied',
} as const;

export const AUTH_ROUTES = {
  signUp: '/api/auth/sign-up',
  signIn: '/api/auth/sign-in',
  signOut: '/api/auth/sign-out',
  /** GET the signed-in account; PATCH its display name and photo. */
  account: '/api/auth/account',
  passwordReset: '/api/auth/password-reset',
  verification: '/api/auth/verification',
  /** The operator creates passenger and operator accounts (POST), and finds one by `email` (GET). */
  accounts: '/api/auth/accounts',
  /** The pages that mail links open. */
  resetPage: '/api/auth/reset',
  verifyPage: '/api/auth/verify',
} as const;

export type Role = 'driver' | 'passenger' | 'operator';
export const ROLES: readonly Role[] = ['driver', 'passenger', 'operator'];

export interface Credentials {
  email: string;
  password: string;
}

export interface ProfileChange {
  displayName?: string | null | undefined;
  photoURL?: string | null | undefined;
}

export interface NewAccount extends Credentials {
  role: Role;
}

/** The account as sign-in, sign-up and the account route give it. */
export interface AccountView {
  uid: string;
  role: Role;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export interface SessionView {
  token: string;
  account: AccountView;
}

export const FILE_ROUTES = {
  /** POST with the stored path as the query's `path`, the bytes as the body. */
  upload: '/api/files',
  /** Followed by the download token: GET the file, DELETE it. */
  download: '/api/files/',
} as const;

export const FILE_CODES = {
  noSession: 'storage/no-session',
  invalidRequest: 'storage/invalid-request',
  fileTooLarge: 'storage/file-too-large',
  /** The account keeps as many files, or as many bytes, as it may. */
  quotaExceeded: 'storage/quota-exceeded',
  notFound: 'storage/not-found',
  permissionDenied: 'permission-denied',
} as const;

/** The token of a download address: 32 random bytes in base64url. */
export const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface UploadAnswer {
  url: string;
  path: string;
  contentType: string;
  size: number;
}

export const ERROR_ROUTES = {
  /** POST a report, signed in or not; GET lists them for the operator. */
  reports: '/api/errors',
} as const;

export const ERROR_CODES = {
  invalidRequest: 'invalid-request',
  tooManyRequests: 'too-many-requests',
  invalidSession: AUTH_CODES.invalidSession,
  permissionDenied: 'permission-denied',
} as const;

export interface ErrorReportBody {
  message: string;
  /** Null until the app has learnt its device's data. */
  deviceInfo?: Record<string, unknown> | null | undefined;
  breadcrumbs?: unknown[] | undefined;
  appKey?: string | undefined;
}

/** A stored report as the operator lists it. */
export interface ErrorReport {
  id: number;
  createdAt: number;
  uid: string | null;
  message: string;
  deviceInfo: Record<string, unknown> | null;
  breadcrumbs: unknown[];
  appKey: string | null;
}

/** Code of every failure the server did not foresee. */
export const INTERNAL_CODE = 'internal';

/** Web Push: the server's public key, a browser's subscription, and what a push's service worker asks. */
export const PUSH_ROUTES = {
  /** GET `{ publicKey }`, the key a browser subscribes with; 404 while pushes are off. */
  key: '/api/push/key',
  /** PUT a subscription of the signed-in account's browser; DELETE one of its own (`{ endpoint }`). */
  subscription: '/api/push/subscription',
  /** GET `?kind=&key=&proof=` from a push: whether what it told of is still open. */
  status: '/api/push/status',
} as const;

export const PUSH_CODES = {
  invalidRequest: 'invalid-request',
  invalidSession: AUTH_CODES.invalidSession,
  permissionDenied: 'permission-denied',
  /** The subscription's push service is not one this server posts to. */
  serviceRefused: 'push/service-refused',
  off: 'push/off',
  tooManyRequests: 'too-many-requests',
} as const;

/** A browser's subscription as PushSubscription.toJSON gives it. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  expirationTime?: number | null | undefined;
}
