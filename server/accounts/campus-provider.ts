// The institution's identity provider, through openid-client: its discovery (fetched once, and
// again after a failure), the authorization request of the code flow with PKCE, and at the return
// the code's redemption, with the ID token's checks, and the user info.
import * as oidc from 'openid-client';
import type { FastifyBaseLogger } from 'fastify';
import type { CampusFailure } from '../../src/wire/campus';
import type { ServerSettings } from '../settings';

/** A sign-in the provider or its return refused, and why. */
export class CampusRefusal extends Error {
  constructor(readonly reason: CampusFailure) {
    super(`campus sign-in refused: ${reason}`);
  }
}

/** What the server made for one sign-in and keeps until the provider sends the person back. */
export interface SignInSecrets {
  state: string;
  nonce: string;
  /** The server's own PKCE verifier towards the provider (not the app's). */
  verifier: string;
}

const DISCOVERY_TIMEOUT_S = 10;

export type ProviderSettings = Pick<
  ServerSettings,
  'oidcIssuer' | 'oidcClientId' | 'oidcClientSecret' | 'oidcScopes'
>;

export class CampusProvider {
  private configured?: Promise<oidc.Configuration>;

  constructor(
    private readonly settings: ProviderSettings,
    /** The callback's address, as registered at the provider. */
    private readonly redirectUri: () => string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Fetches the discovery now, so the first sign-in does not wait for it; a failure is only logged. */
  warmUp(): void {
    this.configuration().catch((error: unknown) =>
      this.log.warn({ err: error }, 'campus sign-in: the identity provider cannot be reached yet'),
    );
  }

  private configuration(): Promise<oidc.Configuration> {
    const { oidcIssuer, oidcClientId, oidcClientSecret } = this.settings;
    const issuer = new URL(oidcIssuer);
    // An http issuer is allowed by the settings on loopback only (a provider run for tests).
    const execute = issuer.protocol === 'http:' ? [oidc.allowInsecureRequests] : [];
    const authentication = oidcClientSecret
      ? oidc.ClientSecretBasic(oidcClientSecret)
      : oidc.None();
    this.configured ??= oidc
      .discovery(issuer, oidcClientId, undefined, authentication, {
        execute,
        timeout: DISCOVERY_TIMEOUT_S,
      })
      .catch((error: unknown) => {
        this.configured = undefined;
        throw error;
      });
    return this.configured;
  }

  /** Where to send the person; rejects when the provider cannot be reached. */
  async authorizationUrl(secrets: SignInSecrets): Promise<URL> {
    const config = await this.configuration();
    return oidc.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri(),
      scope: this.settings.oidcScopes,
      state: secrets.state,
      nonce: secrets.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(secrets.verifier),
      code_challenge_method: 'S256',
    });
  }

  /**
   * The claims of the person the provider sent back to `callback` (the callback's address with
   * the provider's parameters): the user info, and the checked ID token's over it.
   */
  async claims(callback: URL, secrets: SignInSecrets): Promise<Record<string, unknown>> {
    let config: oidc.Configuration;
    try {
      config = await this.configuration();
    } catch {
      throw new CampusRefusal('unavailable');
    }
    try {
      const tokens = await oidc.authorizationCodeGrant(config, callback, {
        pkceCodeVerifier: secrets.verifier,
        expectedState: secrets.state,
        expectedNonce: secrets.nonce,
        idTokenExpected: true,
      });
      // An ID token is expected, so claims() has one.
      const idClaims = tokens.claims()!;
      const info = await oidc.fetchUserInfo(config, tokens.access_token, idClaims.sub);
      return { ...info, ...idClaims };
    } catch (error) {
      throw new CampusRefusal(this.reasonOf(error));
    }
  }

  private reasonOf(error: unknown): CampusFailure {
    // The person declined at the provider (or left its pages by their cancel link).
    if (error instanceof oidc.AuthorizationResponseError)
      return error.error === 'access_denied' ? 'denied' : 'failed';
    // A code past its life, or redeemed already.
    if (error instanceof oidc.ResponseBodyError && error.error === 'invalid_grant')
      return 'expired';
    this.log.warn({ err: error }, 'campus sign-in: the identity provider did not complete it');
    return 'failed';
  }
}
