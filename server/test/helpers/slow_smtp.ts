/*
 * Listens on a free loopback port and records what SMTP clients send. Each connection adds its own
 * session, filled in as its commands arrive, and the sessions outlive their sockets, so they can
 * still be read after close.
 */
import { createServer, type Server, type Socket } from 'node:net';

/** What a `SlowSmtp` server was told. */
export interface SmtpSession {
  /** The name given in EHLO or HELO. */
  greeting: string;
  /** Each message's data, as received. */
  messages: string[];
}

/**
 * A real SMTP server on a loopback port that takes its time: it greets `greetAfterMs` after the
 * connection (never, with Infinity) and then speaks plain SMTP, accepting every message.
 */
export class SlowSmtp {
  readonly sessions: SmtpSession[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(greetAfterMs: number): Promise<SlowSmtp> {
    let smtp: SlowSmtp | null = null;
    const server = createServer((socket) => smtp?.serve(socket, greetAfterMs));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    smtp = new SlowSmtp(server, `smtp://127.0.0.1:${port}`);
    return smtp;
  }

  get messages(): string[] {
    return this.sessions.flatMap((session) => session.messages);
  }

  private serve(socket: Socket, greetAfterMs: number): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // Without a listener, a reset by the client would be thrown as an uncaught error.
    socket.on('error', () => undefined);
    const session: SmtpSession = { greeting: '', messages: [] };
    this.sessions.push(session);
    // The client may have hung up before the delayed greeting is due.
    const reply = (line: string) => socket.writable && socket.write(`${line}\r\n`);
    // Node turns an infinite delay into 1 ms, so "never" has to mean setting no timer.
    if (Number.isFinite(greetAfterMs)) setTimeout(() => reply('220 slow.test ESMTP'), greetAfterMs);
    let buffer = '';
    let data: string[] | null = null;
    socket.on('data', (chunk) => {
      // One byte becomes one character, so a chunk boundary cannot split one.
      buffer += chunk.toString('latin1');
      // A chunk may hold several lines or part of one; an unfinished line stays in the buffer for
      // the next chunk.
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            session.messages.push(data.join('\n'));
            data = null;
            reply('250 queued');
          } else data.push(line);
          // Message text such as "QUIT" must not be run as a command.
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') {
          session.greeting = line.slice(5).trim();
          reply('250 slow.test');
        } else if (verb === 'DATA') {
          data = [];
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
