// Schemas of the HTTP bodies and queries, checked by the server before anything runs.
import { z } from 'zod';
import {
  ROLES,
  type Credentials,
  type ErrorReportBody,
  type NewAccount,
  type ProfileChange,
  type PushSubscriptionBody,
  type Role,
} from './http-api';

export const credentials = z.object({
  email: z.string(),
  password: z.string(),
}) satisfies z.ZodType<Credentials>;
export const emailOnly = z.object({ email: z.string() }) satisfies z.ZodType<Pick<Credentials, 'email'>>;
export const profileChange = z.object({
  displayName: z.string().nullable().optional(),
  photoURL: z.string().nullable().optional(),
}) satisfies z.ZodType<ProfileChange>;
export const newAccount = credentials.extend({
  role: z.enum(ROLES as [Role, ...Role[]]),
}) satisfies z.ZodType<NewAccount>;
/** The form of the reset page; `confirm` is left out by a client that checked it itself. */
export const resetForm = z.object({
  token: z.string(),
  password: z.string(),
  confirm: z.string().optional(),
});
/** The operator looks an account up by its e-mail address. */
export const accountQuery = z.object({ email: z.string() });
/** The token a mail link carries in its address. */
export const tokenQuery = z.object({ token: z.string().default('') });

export const uploadQuery = z.object({ path: z.string() });

export const errorReportBody = z.object({
  message: z.string(),
  deviceInfo: z.record(z.string(), z.unknown()).nullable().optional(),
  breadcrumbs: z.array(z.unknown()).optional(),
  appKey: z.string().max(200).optional(),
}) satisfies z.ZodType<ErrorReportBody>;
export const errorListQuery = z.object({
  limit: z.coerce.number().int().min(1).max(500).default(100),
  before: z.coerce.number().int().optional(),
});

const base64url = (min: number, max: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+$/)
    .min(min)
    .max(max);

export const pushSubscriptionBody = z.object({
  endpoint: z.string().min(1).max(2048),
  // An uncompressed P-256 point is 65 bytes, an authentication secret 16.
  keys: z.object({ p256dh: base64url(87, 88), auth: base64url(22, 24) }),
  expirationTime: z.number().nullable().optional(),
}) satisfies z.ZodType<PushSubscriptionBody>;
export const pushEndpointBody = z.object({ endpoint: z.string().min(1).max(2048) });
export const requestStatusQuery = z.object({
  kind: z.enum(['listed', 'offer']),
  key: z.string().min(1).max(200),
  proof: z.string().min(1).max(100),
});
