import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type ArgsOf,
  type CallFrame,
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  type ErrorCode,
  type PageCalls,
  type ReplyFrame,
  type ResultOf,
  type ServiceCalls,
} from '../../src/protocol/channel';
import { handles } from '../../src/protocol/handlers';
import { checkChannelUpgrade } from '../gate/gate';
import { type EventReceiver, type MonitorService, OutboxError, StartRefused } from '../service';
import { SyncRefused, type SyncService } from '../sync/sync';

/** A reply's own fields are not read: the service asks nothing of the page that it waits for. */
type ReceivedFrame = CallFrame | Pick<ReplyFrame, 'kind' | 'seq'>;

/** What the handler of one call is given: the connection it came on, and its one answer. */
interface Call<K extends keyof PageCalls> {
  receiver: EventReceiver;
  reply(result: ResultOf<PageCalls, K>): void;
  fail(code: ErrorCode, message: string): void;
}

/** One handler for each call the page makes; the arguments come off the wire unchecked. */
type PageCallHandlers = {
  readonly [K in keyof PageCalls]: (args: unknown, call: Call<K>) => Promise<void> | void;
};

function parseFrame(data: string): ReceivedFrame | { invalid: string; seq?: number } {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { invalid: 'the frame is not JSON' };
  }
  if (typeof value !== 'object' || value === null) return { invalid: 'the frame is not an object' };
  const frame = value as Record<string, unknown>;
  const seq = Number.isSafeInteger(frame.seq) ? (frame.seq as number) : undefined;
  if (seq === undefined) return { invalid: 'the frame has no integer seq' };
  if (frame.kind === 'call' && typeof frame.method === 'string')
    return { kind: 'call', seq, method: frame.method, args: frame.args };
  if (frame.kind === 'reply') return { kind: 'reply', seq };
  return { invalid: 'the frame is neither a call nor a reply', seq };
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  const text = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Forbidden';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${reason}\n`,
  );
}

/** The method channel over WebSocket: the app calls startService and receivedEvent. */
export class ChannelServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    // The gate has checked the token; the answer names only the channel's own protocol.
    handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });

  constructor(
    private readonly service: MonitorService,
    private readonly port: number,
    private readonly token: string,
    private readonly sync?: SyncService,
  ) {
    this.wss.on('connection', (socket) => this.serve(socket));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (pathname !== CHANNEL_PATH) {
      rejectUpgrade(socket, 404, 'Not found');
      return;
    }
    const gate = checkChannelUpgrade(req, this.port, this.token);
    if (!gate.ok) {
      rejectUpgrade(socket, gate.status, gate.reason);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  /**
   * Closes every connection with a close frame, sent after what is still queued (the stop's
   * disconnection among it); a page that does not answer within `graceMs` is cut off.
   */
  async close(graceMs = 1000): Promise<void> {
    await Promise.all(
      [...this.wss.clients].map(
        (client) =>
          new Promise<void>((resolve) => {
            const cut = setTimeout(() => {
              client.terminate();
              resolve();
            }, graceMs);
            client.once('close', () => {
              clearTimeout(cut);
              resolve();
            });
            client.close(1001, 'The service is stopping');
          }),
      ),
    );
    this.wss.close();
  }

  private serve(socket: WebSocket): void {
    let nextSeq = 1;
    const deviceId = this.service.device?.id;
    const send = (frame: CallFrame | ReplyFrame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    const call = <K extends keyof ServiceCalls>(method: K, args: ArgsOf<ServiceCalls, K>) =>
      send({ kind: 'call', seq: nextSeq++, method, args });
    const receiver: EventReceiver = {
      get open() {
        return socket.readyState === socket.OPEN;
      },
      deliver(event) {
        // Beside id and payload, so the journaled payload text and older pages stay as they are.
        // The device is the one the event was recorded under, which an outbox copied from
        // another computer keeps; an event journaled before outboxes kept it is this one's.
        const device = event.device ?? deviceId;
        call(
          'network_change',
          device === undefined
            ? { id: event.id, payload: event.payload }
            : { id: event.id, payload: event.payload, deviceId: device },
        );
      },
      syncIncoming(batch) {
        call('syncIncoming', batch);
      },
      syncState(state) {
        call('syncState', state);
      },
      deliveryMoved() {
        call('deliveryMoved', null);
      },
    };
    // Every call gets exactly one reply, whatever fails after it was sent.
    const answered = new Set<number>();
    const answer = (seq: number, frame: ReplyFrame) => {
      if (answered.has(seq)) return;
      answered.add(seq);
      send(frame);
    };
    const reply = (seq: number, result: unknown) => answer(seq, { kind: 'reply', seq, result });
    const fail = (seq: number, code: ErrorCode, message: string) =>
      answer(seq, { kind: 'reply', seq, error: { code, message } });

    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      this.service.disconnected(receiver);
      this.sync?.pump();
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, 'binary frames are not accepted');
        return;
      }
      const frame = parseFrame(data.toString());
      if ('invalid' in frame) {
        if (frame.seq !== undefined) fail(frame.seq, 'bad_frame', frame.invalid);
        else socket.close(1007, frame.invalid);
        return;
      }
      if (frame.kind === 'reply') return;
      this.handleCall(frame, receiver, reply, fail).catch((error: unknown) => {
        const outbox = error instanceof OutboxError;
        const refused = error instanceof StartRefused || error instanceof SyncRefused;
        const code = refused ? error.code : outbox ? 'outbox_failing' : 'internal';
        fail(frame.seq, code, String((error as Error)?.message ?? error).split('\n')[0]);
      });
    });
  }

  private readonly pageCalls: PageCallHandlers = {
    startService: async (args, call) => {
      const { answer, sendBacklog } = await this.service.startService(call.receiver, args);
      call.reply(answer);
      sendBacklog();
      this.sync?.pump();
    },
    syncChanges: async (args, call) => {
      if (!this.sync) throw new SyncRefused('sync_off', 'This service does not replicate');
      call.reply(await this.sync.storeChanges(args));
    },
    syncApplied: (args, call) => {
      this.sync?.applied(args);
      call.reply(null);
    },
    receivedEvent: async (args, call) => {
      if (!Number.isSafeInteger(args)) {
        call.fail('bad_argument', 'receivedEvent takes the event id, an integer');
        return;
      }
      await this.service.acknowledge(args as number);
      call.reply(null);
    },
  };

  private async handleCall(
    call: CallFrame,
    receiver: EventReceiver,
    reply: (seq: number, result: unknown) => void,
    fail: (seq: number, code: ErrorCode, message: string) => void,
  ): Promise<void> {
    if (!handles(this.pageCalls, call.method)) {
      fail(call.seq, 'unknown_method', `unknown method "${call.method}"`);
      return;
    }
    await this.pageCalls[call.method](call.args ?? null, {
      receiver,
      reply: (result) => reply(call.seq, result),
      fail: (code, message) => fail(call.seq, code, message),
    });
  }
}
