// The push relay's socket: /push?device=<id>, one per browser tab, any number per device. The
// hub reads the frames of each socket it takes on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { DEVICE_ID, RELAY_DEVICE_PARAM, RELAY_PATH } from '../../src/wire/relay';

export async function relayRoutes(app: FastifyInstance): Promise<void> {
  const { hub } = app;
  // The HTTP response of each upgrade, until the socket is open. Its entry is removed then: left
  // to the weak map, the response (which points back at its request key) outlives the young
  // generation's collections and leaves old-space pages part-empty behind every socket.
  const upgrades = new WeakMap<IncomingMessage, ServerResponse>();
  const keepResponse = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    upgrades.set(request.raw, reply.raw);
    done();
  };
  // One listener for every socket, called with the socket as `this`.
  const onError = function (this: WebSocket) {
    this.terminate();
  };

  app.get(`/${RELAY_PATH}`, { websocket: true, onRequest: keepResponse }, (socket, request) => {
    const response = upgrades.get(request.raw);
    upgrades.delete(request.raw);
    forgetUpgrade(socket, request.raw, response, onError);
    // An upgrade never completes as a reply does, so its line is written here.
    request.log.info({ req: request, res: { statusCode: 101 } }, 'relay connection opened');
    const device = (request.query as Record<string, unknown>)[RELAY_DEVICE_PARAM];
    if (typeof device !== 'string' || !DEVICE_ID.test(device)) {
      socket.close(1008, 'A device id of 8 to 128 letters, digits, "-" or "_" is required.');
      return;
    }
    // Behind a trusted proxy, request.ip is the client's address from X-Forwarded-For.
    hub.attach(device, socket, request.ip);
  });
}

// An idle socket should cost what `ws` needs and no more. The WebSocket plugin keeps the
// upgrade's request and reply in an error listener of every socket, and the TCP socket keeps
// the upgrade's HTTP response: some kilobytes per connection, of no use once the socket is open.
// Both go; a failing socket is still ended, as the plugin's own listener would.
function forgetUpgrade(
  socket: WebSocket,
  request: IncomingMessage,
  response: ServerResponse | undefined,
  onError: (this: WebSocket) => void,
): void {
  socket.removeAllListeners('error');
  socket.on('error', onError);
  if (response && request.socket) response.detachSocket(request.socket);
}
