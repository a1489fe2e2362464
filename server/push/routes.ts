// The push channel's routes:
//   POST   /push/registrations        { senderId, platform } → { registrationId, secret }
//   DELETE /push/registrations/:id    (header x-push-secret) → 204
//   PUT    /push/registrations/:id/subscription  (header x-push-secret) { endpoint, keys } → 204
//   DELETE /push/registrations/:id/subscription  (header x-push-secret) → 204
//   POST   /push/messages             { registrationId, payload }, admin token only → 202
//   GET    /push                      WebSocket of a running client (see below)
// The registration id is the device's address (it is written into the store for senders);
// the secret, known only to the device, is what lets a connection receive its messages. A
// browser's Web Push subscription is kept with its registration here, never in the store: its
// keys let anyone who holds them push to the device.
//
// On the socket the client sends {type:"hello", registrationId, secret, visible}, then
// {type:"visibility", visible} whenever its page is shown or hidden, and {type:"ack", seq} for
// each message taken. The server answers the hello with {type:"ready"} and sends
// {type:"message", seq, foreground, coldstart, payload}; a refusal is {type:"error", code, message}
// followed by a close.
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Backend } from '../app.ts';
import type { ServerSettings } from '../settings.ts';
import { PushDatabase } from './database.ts';
import { REGISTRATION_ID, type PushRecords } from './records.ts';
import { PushError } from './errors.ts';
import { PushService, setPushChannel, type OutgoingMessage, type PushConnection } from './channel.ts';
import { openClusterPush } from '../cluster/push-records.ts';
import { acceptableEndpoint, createWebPushSender } from './web-push.ts';

export { getPushChannel, type PushChannel } from './channel.ts';

/**
 * Time a new socket has to get its hello accepted, counted from the moment it opens.
 */
const HELLO_WAIT_MS = 10_000;
/**
 * Also the time a peer has to answer a ping. A peer that dies just before a round is cut about 30
 * seconds after it, one that dies just after a pong nearly 60 seconds later.
 */
const PING_EVERY_MS = 30_000;
/**
 * Measured on the decoded string, so in characters as JavaScript counts them, not in bytes.
 */
const MAX_CLIENT_MESSAGE = 2048;

/** The sender identifier that registrations must name (PUSH_SENDER_ID, by default the backend's messaging sender id). */
export function pushSenderId(settings: ServerSettings): string | null {
  // Read as unknown because the check is made on the value found at run time. Surrounding spaces
  // are dropped, so ' 123 ' becomes '123', and a blank or missing value gives null, which the
  // registration route reports as not configured.
  const value: unknown = settings.pushSenderId;
  if (typeof value === 'string' && value.trim()) return value.trim();
  return null;
}

function sendError(reply: FastifyReply, err: PushError): FastifyReply {
  return reply.code(err.status).send({ code: err.code, message: err.message });
}

/**
 * The scheme matches in either case, so 'bearer abc' gives 'abc'. A missing header, another scheme
 * or a token with a space inside gives null.
 */
function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * Null stands for every kind of unusable input: too long, not JSON, or JSON that is no plain
 * object. Arrays and null are excluded by name because typeof calls both of them objects. The
 * caller turns null into a single refusal.
 */
function parseClientMessage(data: unknown): Record<string, unknown> | null {
  const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : null;
  if (text === null || text.length > MAX_CLIENT_MESSAGE) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The service is started and published through setPushChannel before the routes are added, so no
 * request can meet a channel that is not ready. The service, the socket set and the ping timer are
 * shared by the handlers below and end together in the close hook.
 */
export async function registerPush(backend: Backend): Promise<void> {
  const { app, settings } = backend;
  const webPush = createWebPushSender(settings.webPush, { agent: backend.pushAgent, log: app.log });
  // One machine keeps its own file; the nodes of a cluster share what JetStream keeps.
  const shared = backend.cluster ? await openClusterPush(backend.cluster, app.log) : null;
  // Typed by the common PushRecords interface, whose answers may be promises, so handlers must
  // await service.db even where the SQLite file answers at once. Only a cluster has a relay to
  // pass.
  const service: PushService<PushRecords> = shared
    ? new PushService(shared.records, webPush, shared.relay)
    : new PushService(new PushDatabase(join(settings.dataDir, 'push.sqlite')), webPush);
  await service.start();
  setPushChannel(backend, service);
  // Open sockets from their first moment, including those that have not said hello, so that the
  // ping round and the shutdown reach them too.
  const sockets = new Set<WebSocket>();

  // Sockets heard from since the last ping round.
  const alive = new WeakSet<WebSocket>();
  // A round takes the mark away and pings; the pong puts it back. A socket still unmarked at the
  // next round has missed a whole interval and is cut with terminate, since a closing handshake
  // would wait for a peer that no longer answers.
  const pinger = setInterval(() => {
    for (const ws of sockets) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, PING_EVERY_MS);
  // The timer alone must not keep the process running.
  pinger.unref();

  backend.onClose(async () => {
    clearInterval(pinger);
    // Terminated, not closed politely, so that shutdown does not wait for clients to answer a
    // closing handshake.
    for (const ws of sockets) ws.terminate();
    await service.close();
  });

  // Fastify keeps an error handler within the scope that sets it, so the one below answers for the
  // push routes and leaves the rest of the server as it is.
  await app.register(async (scope: FastifyInstance) => {
    // A PushError keeps its own status and code, and a failed schema becomes 400 with its message.
    // Whatever is left is logged in detail but answered with a fixed text, so internals do not
    // reach the caller.
    scope.setErrorHandler((err, _req, reply) => {
      if (err instanceof PushError) return sendError(reply, err);
      const e = err as { validation?: unknown; statusCode?: number; message: string };
      if (e.validation) return reply.code(400).send({ code: 'push/invalid-argument', message: e.message });
      app.log.error({ err }, 'push channel failure');
      return reply.code(500).send({ code: 'push/internal', message: 'The push channel failed' });
    });

    scope.post(
      '/push/registrations',
      {
        schema: {
          body: {
            type: 'object',
            required: ['senderId'],
            additionalProperties: false,
            properties: {
              senderId: { type: 'string', minLength: 1, maxLength: 64 },
              platform: { type: 'string', pattern: '^[a-z]{1,16}$', default: 'web' },
            },
          },
        },
      },
      async (req, reply) => {
        // platform is set even when the caller leaves it out, because schema validation fills in
        // the default 'web'.
        const { senderId, platform } = req.body as { senderId: string; platform: string };
        const expected = pushSenderId(settings);
        if (!expected) throw new PushError('push/sender-not-configured', 'No push sender id is configured on this server');
        if (senderId !== expected) throw new PushError('push/invalid-sender', 'The sender id does not belong to this server');
        // This answer is the one time the secret is handed out. The records can verify a secret
        // but offer no way to read it back, so a client that loses it has to register again.
        const { registration, secret } = await service.db.register(senderId, platform);
        return reply.code(201).send({ registrationId: registration.id, secret });
      },
    );

    scope.delete(
      '/push/registrations/:id',
      {
        schema: {
          params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: REGISTRATION_ID.source } } },
          headers: { type: 'object', required: ['x-push-secret'], properties: { 'x-push-secret': { type: 'string', minLength: 1, maxLength: 128 } } },
        },
      },
      async (req, reply) => {
        const { id } = req.params as { id: string };
        const secret = req.headers['x-push-secret'] as string;
        // An unknown id and a wrong secret get the same answer here, while the socket's hello
        // tells the two apart.
        if (!(await service.db.verify(id, secret))) throw new PushError('push/unauthorized', 'Unknown registration or wrong secret');
        // Goes through the service and not straight to the records, because only the service knows
        // the open connections that have to hear of it through unregistered().
        await service.unregister(id);
        return reply.code(204).send();
      },
    );

    const secretHeader = {
      type: 'object',
      required: ['x-push-secret'],
      properties: { 'x-push-secret': { type: 'string', minLength: 1, maxLength: 128 } },
    };
    const registrationParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: REGISTRATION_ID.source } } };
    // A first rough check on the text length, with optional padding. Unpadded, 65 bytes take 87
    // characters and 16 bytes take 22; the handler checks the exact byte lengths after decoding.
    const base64url = (min: number, max: number) => ({ type: 'string', pattern: `^[A-Za-z0-9_-]{${min},${max}}={0,2}$` });

    scope.put(
      '/push/registrations/:id/subscription',
      {
        schema: {
          params: registrationParams,
          headers: secretHeader,
          body: {
            type: 'object',
            required: ['endpoint', 'keys'],
            properties: {
              endpoint: { type: 'string', minLength: 12, maxLength: 2048 },
              expirationTime: { type: ['number', 'null'] },
              keys: {
                type: 'object',
                required: ['p256dh', 'auth'],
                properties: { p256dh: base64url(86, 88), auth: base64url(21, 24) },
              },
            },
          },
        },
      },
      async (req, reply) => {
        const { id } = req.params as { id: string };
        // Checked before the endpoint and keys are examined, so a caller without the secret gets
        // 401 whatever well-formed values it sends.
        if (!(await service.db.verify(id, req.headers['x-push-secret'] as string))) throw new PushError('push/unauthorized', 'Unknown registration or wrong secret');
        const { endpoint, keys } = req.body as { endpoint: string; keys: { p256dh: string; auth: string } };
        // The server itself requests this address: push services answer on https, nothing else is asked.
        if (!acceptableEndpoint(endpoint)) throw new PushError('push/invalid-argument', 'The endpoint must be an https address');
        const key = Buffer.from(keys.p256dh, 'base64url');
        // A P-256 public key in uncompressed form is the byte 4 followed by two 32-byte
        // coordinates, 65 bytes together, and the auth secret has 16. Decoding does not throw on
        // odd input, so these lengths are what catches it.
        if (key.length !== 65 || key[0] !== 4 || Buffer.from(keys.auth, 'base64url').length !== 16) {
          throw new PushError('push/invalid-argument', 'The subscription keys are malformed');
        }
        // Rebuilt field by field, so expirationTime and unknown extras in the body are not kept.
        await service.db.setSubscription(id, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
        return reply.code(204).send();
      },
    );

    scope.delete(
      '/push/registrations/:id/subscription',
      { schema: { params: registrationParams, headers: secretHeader } },
      async (req, reply) => {
        const { id } = req.params as { id: string };
        if (!(await service.db.verify(id, req.headers['x-push-secret'] as string))) throw new PushError('push/unauthorized', 'Unknown registration or wrong secret');
        // Only the subscription goes; the registration and its kept messages stay.
        await service.db.setSubscription(id, null);
        return reply.code(204).send();
      },
    );

    scope.post(
      '/push/messages',
      {
        schema: {
          body: {
            type: 'object',
            required: ['registrationId', 'payload'],
            additionalProperties: false,
            properties: {
              registrationId: { type: 'string', pattern: REGISTRATION_ID.source },
              payload: { type: 'object' },
            },
          },
        },
      },
      async (req, reply) => {
        const caller = await backend.identity.verify(bearer(req));
        if (!caller?.admin) throw new PushError('push/unauthorized', 'Only the admin token sends push messages');
        const { registrationId, payload } = req.body as { registrationId: string; payload: Record<string, unknown> };
        // A refusal such as an unknown registration or a payload that is too large rejects here
        // and is answered by the scope's error handler. The 202 says that the message was
        // accepted, not that a device has shown it.
        await service.send(registrationId, payload);
        return reply.code(202).send({ ok: true });
      },
    );

    scope.get('/push', { websocket: true }, (socket: WebSocket) => {
      sockets.add(socket);
      // Marked at once, or the first ping round could cut a socket that had not been pinged yet.
      alive.add(socket);
      socket.on('pong', () => alive.add(socket));
      // Null until the hello has been accepted; take() uses it to tell the first message from
      // later ones.
      let conn: SocketConnection | null = null;
      let detach: (() => void) | null = null;
      let closed = false;
      // Checking a hello may wait on the cluster: what the client sends meanwhile is taken in order.
      let turn: Promise<void> = Promise.resolve();
      // conn is set only after the secret is verified, so this also ends a socket whose check is
      // still waiting when the time runs out.
      const helloTimer = setTimeout(() => {
        if (!conn) refuse(socket, 'push/unauthorized', 'No hello');
      }, HELLO_WAIT_MS);

      // Runs only through the turn chain, so two calls for one socket do not overlap. An ack sent
      // right behind the hello therefore waits until conn is set, instead of being refused for not
      // being a hello.
      const take = async (msg: Record<string, unknown> | null): Promise<void> => {
        if (closed) return;
        if (!msg) return refuse(socket, 'push/invalid-argument', 'Malformed message');
        if (!conn) {
          if (msg.type !== 'hello' || typeof msg.registrationId !== 'string' || typeof msg.secret !== 'string') {
            return refuse(socket, 'push/invalid-argument', 'The first message must be a hello');
          }
          if (!(await service.db.verify(msg.registrationId, msg.secret))) {
            // The distinction matters to the client: an unknown registration makes it register
            // afresh, while a wrong secret does not mean that the id is gone.
            const known = await service.db.get(msg.registrationId);
            return refuse(socket, known ? 'push/unauthorized' : 'push/registration-not-found', known ? 'Wrong secret' : 'No such registration');
          }
          clearTimeout(helloTimer);
          // The socket may have closed while the secret was being checked; attaching it then would
          // count a connection that nobody holds.
          if (closed) return;
          // A hello that leaves visible out counts as a page in front; only an explicit false
          // means hidden.
          conn = new SocketConnection(socket, msg.registrationId, msg.visible !== false);
          // Sent before attaching, so the client has its ready before anything the service
          // delivers.
          socket.send(JSON.stringify({ type: 'ready', registrationId: conn.registrationId }));
          detach = await service.attach(conn);
          // If the socket closed during attach, the close handler ran while detach was still null
          // and could not call it, so it is done here.
          if (closed) detach();
          return;
        }
        if (msg.type === 'visibility' && typeof msg.visible === 'boolean') service.setVisible(conn, msg.visible);
        else if (msg.type === 'ack' && Number.isSafeInteger(msg.seq)) await service.acknowledge(conn.registrationId, msg.seq as number);
        else refuse(socket, 'push/invalid-argument', 'Unknown message');
      };

      socket.on('message', (data: unknown) => {
        const msg = parseClientMessage(data);
        // Catching at the end of each link keeps the chain resolved, so one failure does not stop
        // later messages from being handled.
        turn = turn
          .then(() => take(msg))
          .catch((err) => {
            app.log.error({ err }, 'push connection failure');
            refuse(socket, 'push/internal', 'The push channel failed');
          });
      });

      socket.on('close', () => {
        closed = true;
        clearTimeout(helloTimer);
        sockets.delete(socket);
        detach?.();
      });
      // Node throws an error event that has no listener, which would bring down the process.
      // Terminating leads to the close event, where the cleanup is done.
      socket.on('error', () => socket.terminate());
    });
  });
}

/**
 * Can be called on a socket that is already closing, in which case only the error message is
 * skipped. Close codes from 4000 on are free for applications, and the error code is repeated as
 * the close reason.
 */
function refuse(socket: WebSocket, code: string, message: string): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'error', code, message }));
  socket.close(4000, code);
}

class SocketConnection implements PushConnection {
  constructor(private readonly socket: WebSocket, readonly registrationId: string, public visible: boolean) {}

  /**
   * A socket that is no longer open is passed over in silence. No acknowledgement will come for
   * that message, and an acknowledgement is what removes it from the records on this path.
   */
  deliver(message: OutgoingMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /**
   * Uses the same code as a hello that names an unknown registration, so the client learns of both
   * in the same form.
   */
  unregistered(): void {
    refuse(this.socket, 'push/registration-not-found', 'Unregistered');
  }
}
