/*
 * Turns an OpenID Connect identity token into a provider name and a subject. The token is first
 * decoded without proof, just to find its provider by issuer, then verified against that
 * provider's keys, issuers and client ids. A refused token becomes a 400 with a short reason; keys
 * that cannot be loaded become a 502.
 */
import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JWTPayload } from 'jose';
import type { OidcProvider } from '../settings.js';
import { ApiError } from '../http/errors.js';

// Asymmetric algorithms only: "none" and shared-secret HMAC tokens are never accepted.
const ALGORITHMS = ['RS256', 'ES256'];

export type Identity = { provider: 'google' | 'apple'; subject: string };

const invalidToken = (reason: string) =>
  new ApiError(400, 'invalid_id_token', `The identity token was not accepted: ${reason}.`, {
    field: 'idToken',
  });

export class OidcVerifier {
  private readonly keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

  constructor(private readonly providers: OidcProvider[]) {}

  async verify(idToken: string): Promise<Identity> {
    let claims: JWTPayload;
    try {
      claims = decodeJwt(idToken);
    } catch {
      throw invalidToken('malformed token');
    }
    // The issuer only picks the provider; the signature check below decides.
    const provider = this.providers.find(
      (p) => typeof claims.iss === 'string' && p.issuers.includes(claims.iss),
    );
    if (!provider) throw invalidToken('unknown issuer');
    if (provider.clientIds.length === 0)
      throw invalidToken(`${provider.name} sign-in is not configured`);

    // One key set is kept per URL for the verifier's lifetime, so keys jose has already fetched
    // serve later calls.
    let keySet = this.keySets.get(provider.jwksUrl);
    if (!keySet) {
      keySet = createRemoteJWKSet(new URL(provider.jwksUrl), { timeoutDuration: 10_000 });
      this.keySets.set(provider.jwksUrl, keySet);
    }
    try {
      // The tolerance is in seconds: a token with exp 1000 still passes at 1029 and is expired at
      // 1030.
      const { payload } = await jwtVerify(idToken, keySet, {
        algorithms: ALGORITHMS,
        issuer: provider.issuers,
        audience: provider.clientIds,
        requiredClaims: ['sub', 'exp'],
        clockTolerance: 30,
      });
      // requiredClaims proves just that sub is present, so its type and length are checked here:
      // 255 characters pass, 256 do not.
      if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 255) {
        throw invalidToken('no subject');
      }
      return { provider: provider.name, subject: payload.sub };
    } catch (error) {
      // The subject check above throws inside this try; an ApiError is no JOSEError, so without
      // this line it would end as a 502.
      if (error instanceof ApiError) throw error;
      // Unreachable or broken key sets are our side's failure, not a bad token.
      const isKeySetFailure =
        !(error instanceof errors.JOSEError) ||
        error instanceof errors.JWKSTimeout ||
        error instanceof errors.JWKSInvalid ||
        error.code === 'ERR_JOSE_GENERIC';
      if (isKeySetFailure) {
        throw new ApiError(
          502,
          'identity_provider_unavailable',
          'The sign-in keys could not be loaded.',
        );
      }
      throw invalidToken(describe(error));
    }
  }
}

/**
 * A jose error without a case here falls through to the general reason, so the library's own
 * message is not passed on.
 */
function describe(error: unknown): string {
  if (error instanceof errors.JWTExpired) return 'expired';
  if (error instanceof errors.JWTClaimValidationFailed) return `${error.claim} check failed`;
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'bad signature';
  if (error instanceof errors.JOSEAlgNotAllowed) return 'algorithm not allowed';
  if (error instanceof errors.JWKSNoMatchingKey) return 'no matching key';
  return 'invalid token';
}
