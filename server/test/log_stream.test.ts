import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { bufferedOutput } from '../src/log_stream.js';

const dir = mkdtempSync(join(tmpdir(), 'tessavine-log-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const line = (i: number) => `{"msg":"request","path":"/api/images/夜空-${i}.png","i":${i}}\n`;

describe('buffered log output', () => {
  it('writes every line whole and in order, across batches and with oversized lines', async () => {
    const file = join(dir, 'order.log');
    const fd = openSync(file, 'w');
    const output = bufferedOutput(fd, { flushAt: 4096 });
    const expected: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      // An oversized line now and then: bigger than a whole batch.
      const text = i % 5_000 === 17 ? `{"big":"${'长'.repeat(40_000)}"}\n` : line(i);
      expected.push(text);
      output.write(text);
      if (i % 3_000 === 0) await sleep(1);
    }
    await output.end();
    // After end(), a line is written at once.
    output.write(line(-1));
    closeSync(fd);
    expect(readFileSync(file, 'utf8')).toBe(expected.join('') + line(-1));
  });

  it('writes a lone line within the flush interval, without waiting for more', async () => {
    const file = join(dir, 'lone.log');
    const fd = openSync(file, 'w');
    const output = bufferedOutput(fd, { flushEveryMs: 20 });
    output.write(line(1));
    for (let i = 0; i < 100 && readFileSync(file, 'utf8') === ''; i++) await sleep(10);
    expect(readFileSync(file, 'utf8')).toBe(line(1));
    await output.end();
    closeSync(fd);
  });

  it('drops lines beyond its bound while the output is stuck, and says how many', async () => {
    // A pipe nobody reads yet: the first write blocks once its buffer is full.
    const fifo = join(dir, 'stuck.fifo');
    execFileSync('mkfifo', [fifo]);
    const fd = openSync(fifo, 'r+');
    const output = bufferedOutput(fd, { maxPending: 256 * 1024 });
    const total = 40_000;
    for (let i = 0; i < total; i++) {
      output.write(line(i));
      if (i % 2_000 === 0) await sleep(5);
    }
    // The reader is another process, as a log collector would be.
    const copy = join(dir, 'stuck.log');
    const copyFd = openSync(copy, 'w');
    const reader = spawn('cat', [fifo], { stdio: ['ignore', copyFd, 'inherit'] });
    // Once the output has caught up, the notice comes, and new lines are kept again.
    let received = '';
    for (let i = 0; i < 300 && !received.includes('log lines dropped'); i++) {
      await sleep(10);
      received = readFileSync(copy, 'utf8');
    }
    for (let i = 0; i < 50; i++) output.write(line(total + i));
    await output.end();
    for (let i = 0; i < 300 && !received.includes(`"i":${total + 49}}`); i++) {
      await sleep(10);
      received = readFileSync(copy, 'utf8');
    }
    reader.kill();
    closeSync(copyFd);
    closeSync(fd);

    const lines = received.trimEnd().split('\n');
    const notice = lines.find((text) => text.includes('log lines dropped'));
    const dropped = Number(/"(\d+) log lines dropped/.exec(notice ?? '')?.[1]);
    expect(dropped).toBeGreaterThan(0);
    const kept = lines.filter((text) => text !== notice).map((text) => JSON.parse(text).i as number);
    expect(kept.length + dropped).toBe(total + 50);
    // Whole lines only, still in order: what was dropped is a gap, never a torn line.
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
  });
});
