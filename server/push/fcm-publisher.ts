// The push service (Firebase Cloud Messaging) as a queued publisher, through the official admin
// SDK. Its errors are sorted into those worth retrying and those that never pass.
import { Agent } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import {
  cert,
  deleteApp,
  initializeApp,
  type App,
  type Credential,
  type ServiceAccount,
} from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import type { WireNotification } from '../../src/wire/notifications';
import { fcmMessages, firstDeviceMessage } from './fcm-messages';
import { DEFAULT_LIFETIMES, type Lifetimes } from './time-to-live';
import { FailureKind, PublishFailure, QueuedPublisher } from './publishers';

/** The part of the SDK's messaging client the publisher uses; tests give a fake one. */
export type MessagingClient = Pick<Messaging, 'send'>;

// The SDK's own codes (FCM's v1 errors as it maps them) that no retry will mend.
const PERMANENT = new Set([
  'messaging/invalid-argument',
  'messaging/invalid-recipient',
  'messaging/invalid-payload',
  'messaging/invalid-data-payload-key',
  'messaging/payload-size-limit-exceeded',
  'messaging/invalid-options',
  'messaging/registration-token-not-registered',
  'messaging/mismatched-credential',
  'messaging/invalid-package-name',
  'messaging/third-party-auth-error',
]);

/** What went wrong, by the SDK's error code; unknown and network trouble are tried again. */
export function failureKind(error: unknown): FailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && PERMANENT.has(code) ? 'permanent' : 'retry';
}

/**
 * The SDK does not hand over the reply's headers with its errors, so this agent notes the
 * `Retry-After` of each reply it carries; the publisher sends one message at a time and reads it
 * after a failure.
 */
export class RetryAfterAgent extends Agent {
  private last: number | undefined;

  takeRetryAfterMs(): number | undefined {
    const value = this.last;
    this.last = undefined;
    return value;
  }

  // Node's own hook for every request made through an agent.
  addRequest(request: ClientRequest, options: unknown): void {
    request.once('response', (response: IncomingMessage) => {
      this.last = retryAfterMs(response.headers['retry-after']);
    });
    (
      Agent.prototype as unknown as { addRequest(r: ClientRequest, o: unknown): void }
    ).addRequest.call(this, request, options);
  }
}

/** `Retry-After` as seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(
  header: string | string[] | undefined,
  now = Date.now(),
): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return undefined;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Where the publisher reads the last reply's `Retry-After`. */
export type RetryAfterSource = Pick<RetryAfterAgent, 'takeRetryAfterMs'>;

export class FcmPublisher implements QueuedPublisher {
  readonly name = 'fcm';

  constructor(
    private readonly client: MessagingClient,
    private readonly agent?: RetryAfterSource,
    private readonly lifetimes: Lifetimes = DEFAULT_LIFETIMES,
  ) {}

  async deliver(
    notification: WireNotification,
    topics: string[],
    from: number,
    devices: readonly string[] = [],
  ): Promise<void> {
    const messages = fcmMessages(notification, topics, devices, this.lifetimes);
    const firstDevice = firstDeviceMessage(topics);
    const refused: string[] = [];
    const refusedDevices: string[] = [];
    let refusedCode: string | undefined;
    for (let index = from; index < messages.length; index++) {
      this.agent?.takeRetryAfterMs();
      try {
        await this.client.send(messages[index]);
      } catch (error) {
        const retryAfter = this.agent?.takeRetryAfterMs();
        const given = (error as { code?: unknown })?.code;
        const code = typeof given === 'string' ? given : undefined;
        const text = `${code ? code + ': ' : ''}${(error as Error)?.message ?? String(error)}`;
        const kind = failureKind(error);
        // One message's refusal (a payload it will not take, an app removed, a token gone
        // stale) costs the others of the send nothing.
        if (kind === 'permanent') {
          (index >= firstDevice ? refusedDevices : refused).push(text);
          refusedCode ??= code;
          continue;
        }
        throw new PublishFailure(text, kind, index, retryAfter, code);
      }
    }
    if (refused.length > 0)
      throw new PublishFailure(
        // A send of one message says its refusal as the push service gave it.
        (messages.length === 1
          ? refused[0]
          : `${refused.length} of ${firstDevice} messages refused: ${refused[0]}`) +
          (refusedDevices.length > 0
            ? `; ${refusedDevices.length} of ${devices.length} devices refused`
            : ''),
        'permanent',
        messages.length,
        undefined,
        refusedCode,
      );
    if (refusedDevices.length > 0)
      throw new PublishFailure(
        `${refusedDevices.length} of ${devices.length} devices refused: ${refusedDevices[0]}`,
        'permanent',
        messages.length,
        undefined,
        refusedCode,
      );
  }
}

export interface FcmConnection {
  publisher: FcmPublisher;
  close(): Promise<void>;
}

/**
 * The SDK's app for a service-account file. `agent` carries every request it makes (the token
 * exchange and the sends); tests give one whose connections lead to a local stand-in.
 */
/**
 * The service account as the settings hold it: the path of its JSON file, or (read from a
 * credentials file) the JSON itself.
 */
export function serviceAccountOf(setting: string): string | ServiceAccount {
  if (!setting.trimStart().startsWith('{')) return setting;
  try {
    return JSON.parse(setting) as ServiceAccount;
  } catch {
    // Its text is a secret: the message never quotes it.
    throw new Error("The push service's credentials are not valid JSON.");
  }
}

export function connectFcm(
  serviceAccount: string | ServiceAccount,
  agent: RetryAfterAgent = new RetryAfterAgent({ keepAlive: true }),
  credential?: Credential,
  lifetimes: Lifetimes = DEFAULT_LIFETIMES,
): FcmConnection {
  let app: App;
  try {
    app = initializeApp(
      { credential: credential ?? cert(serviceAccount, agent), httpAgent: agent },
      `tolvane-push-${process.pid}-${++apps}`,
    );
  } catch (error) {
    const what =
      typeof serviceAccount === 'string'
        ? `service-account file "${serviceAccount}"`
        : 'credentials';
    throw new Error(`The push service's ${what} cannot be used: ${(error as Error).message}`);
  }
  return {
    publisher: new FcmPublisher(getMessaging(app), agent, lifetimes),
    close: async () => {
      await deleteApp(app);
      agent.destroy();
    },
  };
}
let apps = 0;
