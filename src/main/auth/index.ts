// Sign-in and the stored session, as start-up and the router use them.
export { AuthManager, bindAuthSessionLifecycle, VERIFIER_LIFETIME_MS, type AuthManagerOptions, type LiveCallStopper, type SignInChallenge } from './auth-manager';
export { SafeStorageTokenStore, secureBackendAvailable, storePath, AUTH_FILE_NAME, type TokenStore, type TokenStoreDeps } from './token-store';
export { StoredAuthSessionSchema, type StoredAuthSession, type AuthState } from './session-record';
export { createDeepLinkHandler, takeDeepLinks } from './deep-links';
export { DeepLinkInbox } from './deep-link-inbox';
export { pinnedSupabaseUrl, desktopAuthUserAgent, isAcceptableAuthServiceUrl } from './auth-service-url';
export { buildSbCookieHeader, buildSessionJson, chunkCookieValue, projectRefFromUrl } from '../backend/cookie';
