import type { ClientMessage, ServerMessage, ServerMessages } from '@lumeno/protocol';
import { type ClientOptions, WebSocket } from 'ws';

type Snapshot = ServerMessages['snapshot'];

/**
 * A client of the document socket for tests: keeps every message it has not yet been asked about, and waits
 * for the next one a test expects, failing with what did arrive when it does not come.
 */
export class SocketClient {
  private readonly unread: ServerMessage[] = [];
  private waiters: {
    match: (m: ServerMessage) => boolean;
    resolve: (m: ServerMessage) => void;
    reject: (error: Error) => void;
  }[] = [];
  private ended = false;
  private counter = 0;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      const waiter = this.waiters.find((w) => w.match(message));
      if (waiter === undefined) {
        this.unread.push(message);
        return;
      }
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(message);
    });
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => {
        // Answers still awaited will not come; the test learns that at once rather than at its timeout.
        this.ended = true;
        for (const waiter of this.waiters) waiter.reject(new Error(`connection closed (${code})`));
        this.waiters = [];
        resolve({ code, reason: String(reason) });
      }),
    );
  }

  static async connect(url: string, options: ClientOptions = {}): Promise<SocketClient> {
    const socket = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new SocketClient(socket);
  }

  static async signedIn(url: string, token: string): Promise<SocketClient> {
    const client = await SocketClient.connect(url);
    const ready = await client.auth(token);
    if (ready.type !== 'ready') throw new Error(`auth failed: ${JSON.stringify(ready)}`);
    return client;
  }

  nextId(): string {
    this.counter += 1;
    return `r${this.counter}`;
  }

  send(message: ClientMessage | string | Buffer, binary = false): void {
    this.socket.send(
      typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message),
      { binary },
    );
  }

  /** The first message (unread or still to come) that matches. */
  next(match: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    const index = this.unread.findIndex(match);
    if (index !== -1) return Promise.resolve(this.unread.splice(index, 1)[0] as ServerMessage);
    if (this.ended) return Promise.reject(new Error('connection closed'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(
          new Error(
            `no matching message in ${timeoutMs} ms; unread: ${JSON.stringify(this.unread)}`,
          ),
        );
      }, timeoutMs);
      const done = (message: ServerMessage) => {
        clearTimeout(timer);
        resolve(message);
      };
      this.waiters.push({
        match,
        resolve: done,
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  auth(token: string): Promise<ServerMessage> {
    this.send({ type: 'auth', token });
    return this.next((m) => m.type === 'ready' || (m.type === 'error' && m.id === undefined));
  }

  /** Sends a message with an id and resolves with the answer carrying that id. */
  request(message: ClientMessage & { id: string }, timeoutMs = 5000): Promise<ServerMessage> {
    this.send(message);
    return this.next((m) => 'id' in m && m.id === message.id, timeoutMs);
  }

  async write(write: Extract<ClientMessage, { type: 'write' }>['write']): Promise<ServerMessage> {
    return this.request({ type: 'write', id: this.nextId(), write });
  }

  /** Writes and insists on an ack; resolves with the new document's id. */
  async mustWrite(write: Extract<ClientMessage, { type: 'write' }>['write']): Promise<string> {
    const answer = await this.write(write);
    if (answer.type !== 'ack') throw new Error(`write refused: ${JSON.stringify(answer)}`);
    return answer.docId;
  }

  /** Waits until the subscription's result satisfies the test; earlier results of it are passed over. */
  async snapshot(
    id: string,
    until: (docs: Snapshot['docs']) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Snapshot['docs']> {
    for (;;) {
      const message = (await this.next(
        (m) => (m.type === 'snapshot' || m.type === 'error') && m.id === id,
        timeoutMs,
      )) as Snapshot | ServerMessages['error'];
      if (message.type === 'error')
        throw new Error(`subscription ${id} failed: ${message.message}`);
      if (until(message.docs)) return message.docs;
    }
  }

  /** Forgets the messages not asked for: a client that reads its own way keeps no pile of them. */
  discardUnread(): void {
    this.unread.length = 0;
  }

  /** Messages that arrived and were not asked for yet. */
  pending(): ServerMessage[] {
    return [...this.unread];
  }

  close(): void {
    this.socket.close();
  }
}
