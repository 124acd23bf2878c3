// A signed-in session saved where the app keeps it, so an app started on this runtime restores it at start
// instead of asking the rep to sign in.
import { SafeStorageTokenStore } from '../../src/main/auth';
import type { LocalRuntime } from '../../src/main/platform/local/index';
import type { AuthStandIn } from '../../stand-ins/auth';
import type { BackendStandIn } from '../../stand-ins/backend/server';

export const STORED_USER = { id: '5b0c1f7e-8f43-4a55-9a1f-2f0d7f5f3c11', email: 'rep@example.com' };

/** Mints a session at the auth stand-in and stores it, for the backend stand-in, in the runtime's user data `dir`. */
export async function storeSession(rt: LocalRuntime, dir: string, auth: AuthStandIn, backend: BackendStandIn): Promise<void> {
  const minted = auth.mintSession();
  await new SafeStorageTokenStore({ secureStorage: rt.secureStorage, files: rt.files, userDataPath: dir, platform: process.platform }).save({
    version: 1,
    baseUrl: backend.url,
    supabaseUrl: auth.url,
    anonKey: auth.anonKey,
    accessToken: minted.accessToken,
    refreshToken: minted.refreshToken,
    expiresAt: minted.expiresAt,
    user: STORED_USER,
  });
}
