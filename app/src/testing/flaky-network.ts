/**
 * The browser's socket with a network between app and server that a test can break at a write: the frame
 * lost on the way, or delivered with everything the server answers lost until the connection is cut.
 */
import { openBrowserSocket, type OpenSocket } from '../services/documents/realtime-client';

export type WriteLoss =
  /** The frame never reaches the server; the connection breaks. */
  | 'frame lost'
  /** The frame reaches the server and the connection breaks at once, before or while it is handled. */
  | 'cut right after sending'
  /** The server gets the frame, but its answers are lost until `cut()`. */
  | 'answers lost';

export interface FlakyNetwork {
  openSocket: OpenSocket;
  /** The next write sent meets this loss; writes after it pass. */
  loseNextWrite(loss: WriteLoss): void;
  /** Breaks the connection that lost its answers, as a dead network is at last noticed. */
  cut(): void;
  /** Every write frame the app sent, in order, as parsed JSON. */
  readonly writes: { id: string; writeId?: string }[];
}

export function flakyNetwork(): FlakyNetwork {
  let next: WriteLoss | undefined;
  let cutDeaf: (() => void) | undefined;
  const writes: { id: string; writeId?: string }[] = [];

  const openSocket: OpenSocket = (url, events) => {
    let deaf = false;
    let broken = false;
    const connection = openBrowserSocket(url, {
      open: () => events.open(),
      message: (data) => {
        if (!deaf) events.message(data);
      },
      closed: () => {
        if (!broken) events.closed();
      },
    });
    // The app learns of the break as of a closed socket; nothing of this connection reaches it afterwards.
    const breakConnection = () => {
      if (broken) return;
      broken = true;
      connection.close(4000, 'network lost');
      events.closed();
    };
    return {
      send: (data) => {
        const message = JSON.parse(data) as { type: string; id: string; writeId?: string };
        if (message.type === 'write') writes.push(message);
        if (message.type !== 'write' || next === undefined) return connection.send(data);
        const loss = next;
        next = undefined;
        if (loss === 'frame lost') return void setTimeout(breakConnection);
        connection.send(data);
        if (loss === 'cut right after sending') return void setTimeout(breakConnection);
        deaf = true;
        cutDeaf = breakConnection;
      },
      close: (code, reason) => {
        broken = true;
        connection.close(code, reason);
      },
    };
  };

  return {
    openSocket,
    writes,
    loseNextWrite: (loss) => {
      next = loss;
    },
    cut: () => {
      cutDeaf?.();
      cutDeaf = undefined;
    },
  };
}
