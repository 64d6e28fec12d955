// A real OpenID Connect identity provider on loopback (oidc-provider, with its development pages
// for signing in and consenting), with people of each account type and their groups, for the
// tests of campus sign-in. Its port is taken first, so the server can be given its issuer; it
// serves once it knows the server's callback, which it must register.
import Provider from 'oidc-provider';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';

export interface CampusPerson {
  name: string;
  email?: string;
  affiliation: string[];
  groups?: string[];
  /** Absent for a person the provider names by no user name. */
  username?: string | null;
}

/** The provider's people by the login typed on its sign-in page (also their user name). */
export const CAMPUS_PEOPLE: Record<string, CampusPerson> = {
  'ana.lima': {
    name: 'Ana Lima',
    email: 'ana.lima@bramor.edu',
    affiliation: ['member', 'student'],
    groups: ['cs101-2', 'hall-north'],
  },
  'lee.okafor': {
    name: 'Lee Okafor',
    email: 'Lee.Okafor@bramor.edu',
    affiliation: ['faculty', 'member'],
    groups: ['dept-physics'],
  },
  'sam.berg': { name: 'Sam Berg', email: 'sam.berg@bramor.edu', affiliation: ['staff'] },
  admin: {
    name: 'Ida Admin',
    email: 'admin@bramor.edu',
    affiliation: ['staff'],
    groups: ['tolvane-admins'],
  },
  'old.grad': { name: 'Old Grad', email: 'old.grad@bramor.edu', affiliation: ['alum'] },
};

export const CAMPUS_CLIENT = { id: 'tolvane', secret: 'campus-test-secret' } as const;
/** The group whose members the tests' servers let in as administrators. */
export const ADMIN_GROUP = 'tolvane-admins';

// One signing key for every provider of a test run.
const SIGNING_KEY = {
  ...generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' }),
  kid: 'campus-test',
  use: 'sig',
  alg: 'RS256',
};

export class IdentityProvider {
  /** The people, changeable between sign-ins (a new name, another affiliation). */
  readonly people: Record<string, CampusPerson> = structuredClone(CAMPUS_PEOPLE);
  /** The life of the codes it hands out from now on. */
  codeSeconds = 60;

  private constructor(
    private readonly server: Server,
    readonly issuer: string,
  ) {}

  /** Takes a loopback port; `serve` starts answering on it. */
  static async listen(): Promise<IdentityProvider> {
    const server = createServer((request, response) => {
      response.statusCode = 503;
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return new IdentityProvider(server, `http://127.0.0.1:${port}`);
  }

  /** The server settings that name this provider and its client. */
  get settings() {
    return {
      oidcIssuer: this.issuer,
      oidcClientId: CAMPUS_CLIENT.id,
      oidcClientSecret: CAMPUS_CLIENT.secret,
      oidcAdminGroups: [ADMIN_GROUP],
    };
  }

  /** The same, as a server's environment. */
  get environment(): Record<string, string> {
    return {
      TOLVANE_OIDC_ISSUER: this.issuer,
      TOLVANE_OIDC_CLIENT_ID: CAMPUS_CLIENT.id,
      TOLVANE_OIDC_CLIENT_SECRET: CAMPUS_CLIENT.secret,
      TOLVANE_OIDC_ADMIN_GROUPS: ADMIN_GROUP,
    };
  }

  /** Serves, with the server's callback registered. */
  serve(callback: string): void {
    const provider = new Provider(this.issuer, {
      clients: [
        {
          client_id: CAMPUS_CLIENT.id,
          client_secret: CAMPUS_CLIENT.secret,
          redirect_uris: [callback],
          response_types: ['code'],
          grant_types: ['authorization_code'],
        },
      ],
      findAccount: async (_context: unknown, id: string) => {
        const person = this.people[id];
        if (!person) return undefined;
        return {
          accountId: id,
          claims: async () => ({
            sub: `campus-${id}`,
            name: person.name,
            ...(person.username === null ? {} : { preferred_username: person.username ?? id }),
            ...(person.email ? { email: person.email, email_verified: true } : {}),
            eduPersonAffiliation: person.affiliation,
            groups: person.groups ?? [],
          }),
        };
      },
      claims: {
        openid: ['sub'],
        email: ['email', 'email_verified'],
        profile: ['name', 'preferred_username', 'eduPersonAffiliation', 'groups'],
      },
      features: { devInteractions: { enabled: true } },
      ttl: {
        AuthorizationCode: () => this.codeSeconds,
        AccessToken: 600,
        IdToken: 600,
        Session: 600,
        Interaction: 600,
        Grant: 600,
      },
      cookies: { keys: ['campus-test-cookie-key'] },
      jwks: { keys: [SIGNING_KEY] },
    });
    this.server.removeAllListeners('request');
    this.server.on('request', provider.callback());
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A person's way through the provider's pages, as a browser without script would take it. */
export interface ProviderVisit {
  login: string;
  /** False: the person declines on the consent page (its cancel link). */
  consent?: boolean;
}

/**
 * Follows the provider's pages from `authorization` (the start's redirect): signs in as `login`,
 * consents or declines, and answers the address the provider sends the person back to (the
 * server's callback). Keeps the provider's cookies on the way.
 */
export async function visitProvider(authorization: string, visit: ProviderVisit): Promise<string> {
  const cookies = new Map<string, string>();
  const origin = new URL(authorization).origin;
  async function step(url: string, form?: Record<string, string>): Promise<Response> {
    const reply = await fetch(new URL(url, origin), {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of reply.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return reply;
  }
  let url = authorization;
  for (let hops = 0; hops < 20; hops++) {
    // By origin, not by prefix: the server's port may begin with the provider's.
    if (new URL(url, origin).origin !== origin) return url;
    const reply = await step(url);
    const location = reply.headers.get('location');
    if (location) {
      url = location;
      continue;
    }
    const page = await reply.text();
    const action = /action="([^"]+)"/.exec(page)?.[1];
    if (!action) throw new Error(`the provider's page has no form: ${page.slice(0, 300)}`);
    const done = page.includes('name="login"')
      ? await step(action, { prompt: 'login', login: visit.login, password: 'any' })
      : visit.consent === false
        ? await step(/href="([^"]+\/abort)"/.exec(page)![1])
        : await step(action, { prompt: 'consent' });
    url = done.headers.get('location') ?? '';
  }
  throw new Error('the provider never sent the person back');
}
