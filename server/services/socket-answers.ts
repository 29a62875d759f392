import { deflateRawSync } from 'node:zlib';
import { DEFLATE_FROM, type ServerMsg } from '../../common/protocol';

/** What the answers of one socket are sent over. */
export interface AnswerLine {
  /** Whether answers may go out now: the socket is open and not over its budget. */
  writable(): boolean;
  /** Whether the client said it reads deflated (binary) frames. */
  inflates(): boolean;
  send(data: string | Buffer, binary: boolean): void;
}

/**
 * The answers of one turn (to a batch of writes, a list of subscriptions) leave as one frame, a
 * JSON list, not one frame each; anything sent after them is sent after them (call `flush` first).
 */
export class SocketAnswers {
  private list: ServerMsg[] = [];

  constructor(private readonly line: AnswerLine) {}

  /** Sent with the other answers of this turn, at its end. */
  answer(msg: ServerMsg): void {
    if (this.list.push(msg) === 1) queueMicrotask(this.flush);
  }

  /** Sent at once, after the answers owed before it. */
  reply(msg: ServerMsg): void {
    this.flush();
    this.line.send(JSON.stringify(msg), false);
  }

  readonly flush = (): void => {
    if (this.list.length === 0) return;
    const list = this.list;
    this.list = [];
    if (!this.line.writable()) return;
    const text = JSON.stringify(list.length === 1 ? list[0] : list);
    // A long list (the answers to a phone's resubscriptions) is deflated as a result is: its keys
    // differ in their ids alone.
    if (this.line.inflates() && text.length >= DEFLATE_FROM) this.line.send(deflateRawSync(text, { level: 1 }), true);
    else this.line.send(text, false);
  };
}
