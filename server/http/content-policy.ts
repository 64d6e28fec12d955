// The content policy and the usual safety headers of every reply. The app loads everything from
// its own origin; it talks to the relay (ws:/wss: of the same host), the API and the media host,
// and shows PDF files from blob: frames.
import type { IncomingMessage } from 'node:http';
import type { ServerSettings } from '../settings';

/** A Host header as it may appear in a source list; anything else is left out, never echoed. */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function originOf(url: string): string | null {
  const parsed = URL.parse(url);
  return parsed && /^https?:$/.test(parsed.protocol) ? parsed.origin : null;
}

/** http(s)://host → the ws(s):// origin of the same host. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** sha256 of `this.media='all'`, the `onload` of the build's deferred stylesheet link. */
export const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

export type Directives = Record<string, (string | ((req: IncomingMessage) => string))[]>;

export function contentPolicy(settings: ServerSettings): Directives {
  const api = settings.apiOrigin ? originOf(settings.apiOrigin) : null;
  const files = settings.publicUrl ? originOf(settings.publicUrl) : null;
  const media = [
    ...new Set([...settings.mediaOrigins.map(originOf), files].filter((o): o is string => !!o)),
  ];
  const ownRelay = (req: IncomingMessage) => {
    const host = req.headers.host ?? '';
    return HOST.test(host) ? `ws://${host} wss://${host}` : "'self'";
  };
  return {
    'default-src': ["'self'"],
    // The build inlines its critical CSS and loads the rest with exactly this one handler; the
    // hash admits that handler text and no other inline script.
    'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", STYLESHEET_ONLOAD],
    // Ionic's components add their styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...media],
    // blob: for the app's own object URLs: a downloaded file is read back from one for the viewer.
    'connect-src': [
      "'self'",
      'blob:',
      ownRelay,
      ...(api ? [api, socketOrigin(api)] : []),
      ...media,
    ],
    'frame-src': ['blob:'],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
