/**
 * One load generator of several (see `startGenerators` in bench_support.ts): a child process on a
 * core of its own that runs autocannon for each message it gets and sends back what it measured.
 */
import { type DriveRequest, drive } from './bench_support.js';

process.on('message', (request: DriveRequest) => {
  drive(request).then(
    (result) => process.send?.(result),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.send?.('ready');
