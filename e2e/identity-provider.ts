import { ChildProcess, spawn } from 'node:child_process';
import { createInterface, Interface } from 'node:readline';

/**
 * The server's test identity provider (server/testing/identity-provider-main.ts) as a process of
 * its own, as the journeys run the server: real OpenID Connect on loopback, with people of each
 * account type, its sign-in and consent pages.
 */
export class IdentityProviderProcess {
  private constructor(
    private readonly process: ChildProcess,
    private readonly lines: Interface,
    readonly issuer: string,
    /** The server settings that name the provider, its client and its administrators' group. */
    readonly environment: Record<string, string>,
  ) {}

  /** Starts it with the server's callback registered; resolves once it serves. */
  static async start(callback: string): Promise<IdentityProviderProcess> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/testing/identity-provider-main.ts', callback],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    const lines = createInterface({ input: child.stdout! });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the identity provider stopped (${code})`)));
    });
    const { issuer, environment } = JSON.parse(first) as {
      issuer: string;
      environment: Record<string, string>;
    };
    return new IdentityProviderProcess(child, lines, issuer, environment);
  }

  /** Sets the life of the codes it hands out from now on. */
  async setCodeSeconds(seconds: number): Promise<void> {
    const answered = new Promise((resolve) => this.lines.once('line', resolve));
    this.process.stdin!.write(`code-seconds ${seconds}\n`);
    await answered;
  }

  async stop(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.process.stdin!.end();
    await exited;
  }
}
