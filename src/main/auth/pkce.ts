// The one-time verifier of a browser sign-in and the challenge the browser page carries: the backend
// only hands a session to whoever can show the verifier behind the challenge.
import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, base64url-encoded (43 characters). */
export function makeVerifier(random: (n: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(32)).toString('base64url');
}

/** The SHA-256 digest of the verifier text, base64url-encoded. */
export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}
