// Which web origins may use the server.
import { CAPACITOR_ORIGINS, ServerSettings } from './settings';

/** The Capacitor shells, the configured origins, and the origin the request itself was sent to. */
export function originAllowed(origin: string, own: string, settings: ServerSettings): boolean {
  const listed = [...CAPACITOR_ORIGINS, ...settings.allowedOrigins];
  if (settings.publicUrl) listed.push(new URL(settings.publicUrl).origin);
  return origin === own || listed.includes(origin);
}
