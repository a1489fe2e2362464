// The store's WebSocket endpoint, and the node's health for load balancers.
import type { Backend } from '../app.ts';

export async function registerStore({ app, store }: Backend): Promise<void> {
  // Ready: this node takes store clients. A cluster node that trails the log too far, or has
  // lost its NATS servers, is not, until it has caught up.
  app.get('/api/health', async (_req, reply) => {
    const health = store.health();
    return reply.code(health.ready ? 200 : 503).header('cache-control', 'no-store').send(health);
  });

  app.get(
    '/store',
    {
      websocket: true,
      // Refused before the upgrade, as a retryable answer: the client tries again (another node,
      // behind a load balancer), as after any lost connection.
      preValidation: async (_req, reply) => {
        if (!store.accepting) return reply.code(503).header('retry-after', '1').send({ error: 'This store node is catching up; try again' });
      },
    },
    (socket) => {
      const conn = store.attach({
        send: (data) => socket.send(data),
        close: (code, reason) => socket.close(code, reason),
        bufferedAmount: () => socket.bufferedAmount,
      });
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          store.receive(conn, '\u0000'); // answered as malformed JSON
          return;
        }
        store.receive(conn, data.toString());
      });
      socket.on('close', () => store.detach(conn));
      socket.on('error', () => store.detach(conn));
    },
  );
}
