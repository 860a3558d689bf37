/**
 * The logsync bridge of the shack PC (TCP 4549 in use; a free port in
 * tests): one JSON request line, one reply line, then the bridge closes.
 * The reply is scriptable per command; `silent` reads and never answers.
 */
import { LinePort, type LineConn } from '../line_port';

export type BridgeReply = string | { silent: true };

export class LogsyncBridgeFake {
  /** The parsed requests, in order (the key password included, for the tests to check what crossed). */
  readonly requests: Record<string, unknown>[] = [];
  /** Replies by "cmd"; the fallback is an error object. */
  readonly replies = new Map<string, BridgeReply>();

  private constructor(readonly lines: LinePort) {}

  static async start(port = 0): Promise<LogsyncBridgeFake> {
    let self: LogsyncBridgeFake | null = null;
    const lines = await LinePort.start((line, conn) => self!._answer(line, conn), port);
    self = new LogsyncBridgeFake(lines);
    return self;
  }

  get port(): number {
    return this.lines.port;
  }

  reply(cmd: string, r: BridgeReply | Record<string, unknown>): this {
    this.replies.set(cmd, typeof r === 'string' || 'silent' in r ? (r as BridgeReply) : JSON.stringify(r));
    return this;
  }

  private _answer(line: string, conn: LineConn): string[] | null {
    let req: Record<string, unknown>;
    try {
      req = JSON.parse(line) as Record<string, unknown>;
    } catch {
      conn.end('{"type":"error","message":"bad request"}\n');
      return null;
    }
    this.requests.push(req);
    const r = this.replies.get(String(req.cmd)) ?? '{"type":"error","message":"unknown command"}';
    if (typeof r !== 'string') return null;
    conn.end(r + '\n');
    return null;
  }

  stop(): Promise<void> {
    return this.lines.stop();
  }
}
