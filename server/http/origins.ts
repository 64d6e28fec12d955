// Which web origins may use the server. The request's own Host header is never trusted for this:
// a page on another site can reach the server under a name of its own (DNS rebinding) and then
// send a Host that matches its Origin.
import { CAPACITOR_ORIGINS, ServerSettings } from '../settings';

const LOOPBACK = ['127.0.0.1', 'localhost', '::1', '[::1]'];
const WILDCARD = ['0.0.0.0', '::', ''];

/**
 * The origins the server answers: the Capacitor shells, TOLVANE_ALLOWED_ORIGINS, and the origin of
 * TOLVANE_PUBLIC_URL, or without one the address it listens on (`port` is the port it got).
 */
export function allowedOrigins(settings: ServerSettings, port: number): Set<string> {
  const allowed = new Set([...CAPACITOR_ORIGINS, ...settings.allowedOrigins]);
  if (settings.publicUrl) {
    allowed.add(new URL(settings.publicUrl).origin);
  } else {
    // Listening on loopback or on every address, the page is loaded from this machine by either name.
    const hosts =
      LOOPBACK.includes(settings.host) || WILDCARD.includes(settings.host)
        ? ['127.0.0.1', 'localhost', '[::1]']
        : [settings.host.includes(':') ? `[${settings.host}]` : settings.host];
    for (const host of hosts) allowed.add(new URL(`http://${host}:${port}`).origin);
  }
  return allowed;
}

export function originAllowed(origin: string, settings: ServerSettings, port: number): boolean {
  return allowedOrigins(settings, port).has(origin);
}

/** The port a listening server got (the setting may be 0: any free port). */
export function listeningPort(server: { address(): unknown }, fallback: number): number {
  const address = server.address();
  return typeof address === 'object' && address !== null && 'port' in address
    ? Number(address.port)
    : fallback;
}

/**
 * The server's own base address, ending with "/": TOLVANE_PUBLIC_URL, else the address it listens
 * on (loopback, or every address, as 127.0.0.1).
 */
export function ownBaseUrl(settings: ServerSettings, port: number): string {
  if (settings.publicUrl)
    return settings.publicUrl.endsWith('/') ? settings.publicUrl : `${settings.publicUrl}/`;
  const host =
    LOOPBACK.includes(settings.host) || WILDCARD.includes(settings.host)
      ? '127.0.0.1'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  return `http://${host}:${port}/`;
}
