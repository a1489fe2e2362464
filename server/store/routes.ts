// The store's WebSocket endpoint.
import type { Backend } from '../app.ts';

export async function registerStore({ app, store }: Backend): Promise<void> {
  app.get('/store', { websocket: true }, (socket) => {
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
  });
}
