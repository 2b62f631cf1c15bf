import {
  APPLICATION_ID,
  type ArgsOf,
  type CallFrame,
  channelProtocols,
  type PageCalls,
  type ReplyError,
  type ReplyFrame,
  type ResultOf,
  type ServiceCalls,
} from '../protocol/channel';
import { Backoff } from './backoff';
import { control } from './service_client';
import { refreshServiceToken, serviceToken } from './service_token';

export { APPLICATION_ID };

export interface MethodCall {
  method: string;
  args: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** A named two-way channel of method calls between the app and the network-monitor service. */
export interface MethodChannel {
  setMethodCallHandler(handler: MethodCallHandler): void;
  /** The call as it goes on the wire; `invoke` is its typed form. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Ends the channel for good. */
  close?(): void;
}

/**
 * Calls the service, typed by the protocol's map: a misspelt method or a wrong argument does not
 * compile. The answer is the service's word, unchecked: a reader that relies on it checks it.
 */
export function invoke<K extends keyof PageCalls>(
  channel: Pick<MethodChannel, 'invokeMethod'>,
  method: K,
  args: ArgsOf<PageCalls, K>,
): Promise<ResultOf<PageCalls, K>> {
  return channel.invokeMethod(method, args) as Promise<ResultOf<PageCalls, K>>;
}

/** One handler for each call the service makes; the arguments come off the wire unchecked. */
export type ServiceCallHandlers = {
  readonly [K in keyof ServiceCalls]: (args: unknown) => Promise<ResultOf<ServiceCalls, K>> | ResultOf<ServiceCalls, K>;
};

const START_SERVICE: keyof PageCalls = 'startService';
const DELIVERY_MOVED: keyof ServiceCalls = 'deliveryMoved';
const NETWORK_CHANGE: keyof ServiceCalls = 'network_change';

/** `connecting` until the first attempt ends; then `open` or `down` as the socket comes and goes. */
export type ConnectionState = 'connecting' | 'open' | 'down';

/** A channel whose link can be watched (the app bar shows when it is down). */
export interface ObservableConnection {
  readonly connectionState: ConnectionState;
  /** Calls `listener` on every change; returns the unsubscribe. */
  onConnectionStateChange(listener: (state: ConnectionState) => void): () => void;
}

export class MethodChannelError extends Error {
  override readonly name = 'MethodChannelError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface PendingCall {
  method: string;
  args: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Where the channel connects, and the token that opens it (sent as a subprotocol, never in the URL). */
export interface ChannelEndpoint {
  url: string;
  token: string;
}

/** A frame as it arrives: the service's word, read field by field. */
type ReceivedFrame = CallFrame | (Omit<ReplyFrame, 'error'> & { error?: Partial<ReplyError> });

/**
 * The channel over a WebSocket to the page's own origin. It connects on first use, reconnects
 * with backoff when the socket drops, and asks the service to start again after a reconnect,
 * so that events journaled meanwhile are delivered.
 */
export class WebSocketMethodChannel implements MethodChannel, ObservableConnection {
  private socket: WebSocket | undefined;
  private state: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private handler: MethodCallHandler | undefined;
  private nextSeq = 1;
  private readonly unsent: PendingCall[] = [];
  private readonly inFlight = new Map<number, PendingCall>();
  private readonly backoff = new Backoff();
  private started = false;
  /** The argument of the last startService, sent again after a reconnect. */
  private startArgs: unknown = null;
  /** Told when a startService sent after a reconnect is refused (another database, say). */
  onStartRefused: ((error: MethodChannelError) => void) | undefined;
  /** Told the answer of a startService sent again after a reconnect. */
  onStartAnswered: ((result: unknown) => void) | undefined;
  private everOpened = false;
  private closed = false;
  private tokenRefreshed = false;
  /** Told when the service refuses this page even with a token fetched afresh. */
  onRefused: (() => void) | undefined;

  constructor(
    readonly name: string,
    private readonly endpoint: () => ChannelEndpoint = () => defaultChannelEndpoint(name),
    private readonly refreshToken: () => Promise<boolean> = async () => (await refreshServiceToken()) === 'changed',
  ) {}

  setMethodCallHandler(handler: MethodCallHandler): void {
    this.handler = handler;
    this.connect();
  }

  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    if (method === START_SERVICE) {
      this.started = true;
      this.startArgs = args;
    }
    return new Promise((resolve, reject) => {
      this.unsent.push({ method, args, resolve, reject });
      this.connect();
      this.flush();
    });
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  onConnectionStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setConnectionState(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private connect(): void {
    if (this.socket || this.closed) return;
    const endpoint = this.endpoint();
    const socket = new WebSocket(endpoint.url, channelProtocols(endpoint.token));
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.tokenRefreshed = false;
      this.backoff.reset();
      this.setConnectionState('open');
      // A reconnection: ask again, so the service sends what it journaled meanwhile.
      if (this.everOpened && this.started && !this.unsent.some((c) => c.method === START_SERVICE)) {
        this.unsent.unshift({
          method: START_SERVICE,
          args: this.startArgs,
          resolve: (result) => this.onStartAnswered?.(result),
          reject: (error) => {
            if (error instanceof MethodChannelError) this.onStartRefused?.(error);
          },
        });
      }
      this.everOpened = true;
      this.flush();
    };
    socket.onmessage = (event) => this.receive(event.data);
    // A close always follows; that is where a failed connection is handled.
    socket.onerror = () => {};
    socket.onclose = () => {
      this.socket = undefined;
      for (const call of this.inFlight.values()) {
        // The start request outlives the socket; anything else is the caller's to repeat.
        if (call.method === START_SERVICE) this.unsent.unshift(call);
        else
          call.reject(
            new MethodChannelError('disconnected', `The channel closed before "${call.method}" was answered`),
          );
      }
      this.inFlight.clear();
      if (this.closed) return;
      this.setConnectionState('down');
      if (opened) this.retryLater();
      else void this.afterFailedConnect(endpoint);
    };
  }

  private retryLater(): void {
    setTimeout(() => this.connect(), this.backoff.next());
  }

  /**
   * A refused upgrade looks like a stopped service, so the token is tried on the status
   * endpoint: refused means it is stale (the service's data was made anew), and a fresh one is
   * fetched once from the network; a network error means the service is down: keep retrying.
   */
  private async afterFailedConnect({ url, token }: ChannelEndpoint): Promise<void> {
    let status: number | undefined;
    try {
      const target = new URL(url);
      const response = await control('GET /control/status', {
        origin: `${target.protocol === 'wss:' ? 'https:' : 'http:'}//${target.host}`,
        token,
      });
      status = response.status;
      await response.body?.cancel();
    } catch {
      // The service is not running.
    }
    if (this.closed) return;
    if (status !== 401 && status !== 403) return this.retryLater();
    if (!this.tokenRefreshed) {
      this.tokenRefreshed = true;
      if (await this.refreshToken().catch(() => false)) {
        this.backoff.reset();
        if (!this.closed) this.connect();
        return;
      }
    }
    this.closed = true;
    this.onRefused?.();
  }

  private flush(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    for (let call = this.unsent.shift(); call; call = this.unsent.shift()) {
      const seq = this.nextSeq++;
      this.inFlight.set(seq, call);
      const frame: CallFrame = { kind: 'call', seq, method: call.method, args: call.args };
      socket.send(JSON.stringify(frame));
    }
  }

  private receive(data: unknown): void {
    let frame: ReceivedFrame;
    try {
      frame = JSON.parse(String(data)) as ReceivedFrame;
    } catch {
      console.error('The service sent a frame that is not JSON');
      return;
    }
    if (frame.kind === 'reply') {
      const call = this.inFlight.get(frame.seq);
      if (!call) return;
      this.inFlight.delete(frame.seq);
      if (frame.error)
        call.reject(
          new MethodChannelError(
            frame.error.code ?? 'error',
            frame.error.message ?? 'The service answered with an error',
          ),
        );
      else call.resolve(frame.result ?? null);
      return;
    }
    if (frame.kind === 'call') {
      // After losing delivery a reconnection must not take it back; events arriving again
      // mean it has come back.
      if (frame.method === DELIVERY_MOVED) this.started = false;
      else if (frame.method === NETWORK_CHANGE) this.started = true;
      void this.answer(frame);
    }
  }

  private async answer(call: CallFrame): Promise<void> {
    let reply: ReplyFrame;
    try {
      const result = this.handler ? await this.handler({ method: call.method, args: call.args ?? null }) : null;
      reply = { kind: 'reply', seq: call.seq, result: result ?? null };
    } catch (error) {
      reply = {
        kind: 'reply',
        seq: call.seq,
        error: { code: 'error', message: String((error as Error)?.message ?? error) },
      };
    }
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(reply));
  }
}

export function defaultChannelEndpoint(name: string): ChannelEndpoint {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${window.location.host}/${name}`, token: serviceToken() };
}
