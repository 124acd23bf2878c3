// Sign-in and the stored session, as start-up and the router use them.
export { AuthManager, bindAuthSessionLifecycle } from './auth-manager';
export { SafeStorageTokenStore } from './token-store';
export { createDeepLinkHandler, takeDeepLinks } from './deep-links';
export { DeepLinkInbox } from './deep-link-inbox';
export { pinnedSupabaseUrl } from './auth-service-url';
