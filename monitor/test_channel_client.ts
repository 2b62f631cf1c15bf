import WebSocket from 'ws';

/** A call from the service; `args` as `network_change` carries them (other calls carry null or a batch). */
export interface ServiceCall {
  kind: 'call';
  seq: number;
  method: string;
  args: { id: number; payload: string; deviceId?: string };
}

export interface ServiceReply {
  kind: 'reply';
  seq: number;
  result?: unknown;
  error?: { code: string; message?: string };
}

/** Where the service listens, and the token it keeps in its data directory. */
export interface ChannelTarget {
  port: number;
  token: string;
}

export interface ConnectOptions {
  /** Instead of the app's own origin. */
  origin?: string;
  /** Instead of the target's token. */
  token?: string;
  /** A Host header other than the service's address. */
  host?: string;
  /** Instead of "tavorin" and the token's subprotocol. */
  protocols?: string[];
  /** Appended to the channel's path. */
  query?: string;
  /** How long `until` and `call` wait; 5 s unless given. */
  timeoutMs?: number;
}

/**
 * A channel client as the app is: its own origin, the token as a subprotocol. It keeps every
 * frame the service sends; calls and awaited conditions wake on each frame.
 */
export class ChannelClient {
  /** Every call from the service, in order. */
  readonly calls: ServiceCall[] = [];
  /** The last reply to each seq. */
  readonly replies = new Map<number, ServiceReply>();
  /** Every reply frame's seq, repeats included. */
  readonly replySeqs: number[] = [];
  private seq = 1;
  private waiters: (() => void)[] = [];
  private readonly listeners = new Map<string, (args: unknown) => void>();

  private constructor(
    readonly ws: WebSocket,
    private readonly timeoutMs: number,
  ) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServiceCall | ServiceReply;
      if (frame.kind === 'call') {
        this.calls.push(frame);
        this.listeners.get(frame.method)?.(frame.args);
      } else {
        this.replies.set(frame.seq, frame);
        this.replySeqs.push(frame.seq);
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Opens the channel; a refused upgrade rejects with its HTTP status ("HTTP 403"). */
  static async connect(target: ChannelTarget, options: ConnectOptions = {}): Promise<ChannelClient> {
    const url = `ws://127.0.0.1:${target.port}/app.tavorin/network_change${options.query ?? ''}`;
    const ws = new WebSocket(url, options.protocols ?? ['tavorin', `tavorin.token.${options.token ?? target.token}`], {
      origin: options.origin ?? `http://127.0.0.1:${target.port}`,
      headers: options.host ? { Host: options.host } : {},
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
    return new ChannelClient(ws, options.timeoutMs ?? 5000);
  }

  /** Resolves once `condition` holds, checked at every frame (and every 50 ms); fails after the timeout. */
  async until(condition: () => boolean): Promise<void> {
    const deadline = Date.now() + this.timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the service');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Calls `method` and waits for its reply. */
  async call(method: string, args: unknown = null): Promise<ServiceReply> {
    const seq = this.seq++;
    this.ws.send(JSON.stringify({ kind: 'call', seq, method, args }));
    await this.until(() => this.replies.has(seq));
    return this.replies.get(seq) as ServiceReply;
  }

  /** Hands the arguments of every call of `method` to `listener` as it arrives. */
  onCall(method: string, listener: (args: unknown) => void): void {
    this.listeners.set(method, listener);
  }

  /** The arguments of the `network_change` calls, in order. */
  events(): ServiceCall['args'][] {
    return this.calls.filter((c) => c.method === 'network_change').map((c) => c.args);
  }

  /** The ids of the events delivered, in order. */
  ids(): number[] {
    return this.events().map((e) => e.id);
  }

  close(): void {
    this.ws.close();
  }
}
