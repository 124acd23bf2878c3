// The sign-in session as kept in memory and in auth.bin, what listeners see of it, and the two answers
// that create or renew it.
import * as z from 'zod';
import { finite, text } from '../../shared/contracts/primitives';

const urlText = (): z.ZodString => z.string().refine((v) => URL.canParse(v), { message: 'invalid_url' });

const AuthUserSchema = z.object({
  id: text(1),
  email: z.string().nullable(),
});

export const StoredAuthSessionSchema = z.object({
  version: z.literal(1),
  baseUrl: urlText(),
  supabaseUrl: urlText(),
  anonKey: text(10),
  accessToken: text(10),
  refreshToken: text(10),
  /** Seconds since the epoch; null when unknown. */
  expiresAt: finite().nullable(),
  user: AuthUserSchema,
});
export type StoredAuthSession = z.infer<typeof StoredAuthSessionSchema>;

/** What pages and listeners see of the sign-in. */
export type { AuthState } from '../../shared/contracts/state';

/** The backend's answer to the code exchange. */
export const AuthExchangeResponseSchema = z.object({
  access_token: text(10),
  refresh_token: text(10),
  expires_at: finite().nullable(),
  expires_in: z.number().refine((v) => Number.isFinite(v) && v > 0 && v <= 86_400, { message: 'expires_in_out_of_range' }),
  token_type: z.string(),
  // The session keeps this user, and a stored session needs a non-empty id.
  user: AuthUserSchema,
  supabase: z.object({
    url: urlText(),
    anonKey: text(10),
  }),
});

/** The auth service's answer to a token refresh. */
export const TokenRefreshResponseSchema = z.object({
  access_token: text(10),
  refresh_token: text(10),
  expires_at: finite().optional(),
  expires_in: z
    .number()
    .refine((v) => Number.isFinite(v) && v > 0 && v <= 86_400, { message: 'expires_in_out_of_range' })
    .optional(),
});
