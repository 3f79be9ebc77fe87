import { hostname } from 'node:os';
import fp from 'fastify-plugin';

/** What JSON can quote as it is: printable ASCII without `"` or `\`, as request paths mostly are. */
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The path as a JSON string; quoting a plain one by hand costs a fifth of JSON.stringify. */
export const jsonPath = (path: string): string => (PLAIN.test(path) ? `"${path}"` : JSON.stringify(path));

export interface RequestLogOptions {
  /** Where the log lines go: the stream the server's logger writes to. */
  write(line: string): void;
}

/**
 * One line per answered request: method, path without the query, status and time, in the
 * logger's own JSON shape (level 30 = info). Bodies, headers (so the Authorization token) and the
 * query string never reach the log. The line is put together by hand: going through the logger
 * cost a cached read more than the rest of its work.
 */
export default fp<RequestLogOptions>(
  async (app, { write }) => {
    if (!['trace', 'debug', 'info'].includes(app.log.level)) return;
    const head = '{"level":30,"time":';
    const tail = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"msg":"request","method":"`;
    app.addHook('onResponse', (request, reply, done) => {
      const url = request.url;
      const query = url.indexOf('?');
      const path = query < 0 ? url : url.slice(0, query);
      const ms = Math.round(reply.elapsedTime * 10) / 10;
      write(
        `${head}${Date.now()}${tail}${request.method}","path":${jsonPath(path)},"status":${reply.statusCode},"ms":${ms}}\n`,
      );
      done();
    });
  },
  { name: 'request-log' },
);
