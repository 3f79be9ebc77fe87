/**
 * One load generator of several (see `startGenerators` in bench_support.ts): a child process on a
 * core of its own that runs autocannon for each request of a message, all at once, and sends back
 * what each measured.
 */
import { type DriveRequest, drive } from './bench_support.js';

process.on('message', (requests: DriveRequest[]) => {
  Promise.all(requests.map(drive)).then(
    (result) => process.send?.(result),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.send?.('ready');
