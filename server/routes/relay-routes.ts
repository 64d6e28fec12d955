// The push relay's socket: /push?device=<id>, one per browser tab, any number per device.
import type { FastifyInstance } from 'fastify';
import { DEVICE_ID, RELAY_DEVICE_PARAM, RELAY_PATH } from '../../src/wire/relay';
import { handleClientMessage, sendRelayReply } from '../relay';

export async function relayRoutes(app: FastifyInstance): Promise<void> {
  const { hub } = app;
  app.get(`/${RELAY_PATH}`, { websocket: true }, (socket, request) => {
    const device = (request.query as Record<string, unknown>)[RELAY_DEVICE_PARAM];
    if (typeof device !== 'string' || !DEVICE_ID.test(device)) {
      socket.close(1008, 'A device id of 8 to 128 letters, digits, "-" or "_" is required.');
      return;
    }
    if (!hub.attach(device, socket, request.ip)) return;
    // One request at a time per socket, so a subscribe and the unsubscribe after it keep their order.
    let previous: Promise<void> = Promise.resolve();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return sendRelayReply(socket, null, 'Messages must be JSON text.');
      const text = data.toString();
      previous = previous.then(() => handleClientMessage(hub, device, socket, text));
    });
  });
}
