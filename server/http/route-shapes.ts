// Every route of the app names the shapes of its replies (src/wire): no reply is written without
// the schema that says which members it carries. The relay's socket and the plugins' own routes
// (the web app's files, CORS preflights) send no reply of the app's.
import type { RouteOptions } from 'fastify';

export function requireReplyShapes(route: RouteOptions): void {
  if (route.websocket || route.url === '*' || route.url === '/*') return;
  if (route.schema?.response === undefined)
    throw new Error(
      `${String(route.method)} ${route.url} declares no reply schemas: give it a route schema from src/wire.`,
    );
}
