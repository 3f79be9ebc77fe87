/**
 * Does any account route tell an address with an account from one without? For 200 registered
 * and 200 unregistered addresses, every account route is asked the same way, alternating
 * between the two groups; the script compares status codes, bodies and median times, and prints
 * the largest difference found next to the noise (the same comparison between two halves of the
 * unregistered group). Run: npm run bench:oracle -w server (ORACLE_COUNT changes the 200).
 */
import { type Answer, median, startBenchServer } from './server_process.js';

const count = Number(process.env.ORACLE_COUNT ?? 200);
const PASSWORD = 'oracle-password-1';

// One client for everything, with the per-client allowances raised: rates are not measured here.
// The 60-second rule is lifted so that each address can be asked every route in a row.
const server = await startBenchServer({
  RATE_CLIENT_BURST: '1000000',
  RATE_CLIENT_PER_MINUTE: '1000000',
  RATE_CODES_PER_CLIENT_HOUR: '1000000',
  RATE_CODE_COOLDOWN_SECONDS: '0',
  RATE_CODES_PER_PAIR_DAY: '100',
  RATE_CODES_PER_ADDRESS_DAY: '100',
});

interface Probe {
  name: string;
  request(email: string): [path: string, body: Record<string, string>];
}

const probes: Probe[] = [
  ...(['register', 'login', 'reset'] as const).map((scene) => ({
    name: `POST /api/email/send ${scene}`,
    request: (email: string): [string, Record<string, string>] => ['/api/email/send', { email, scene }],
  })),
  {
    name: 'POST /api/auth/register',
    request: (email) => ['/api/auth/register', { email, password: PASSWORD, code: '000000' }],
  },
  {
    name: 'POST /api/auth/login',
    request: (email) => ['/api/auth/login', { email, password: 'wrong-password' }],
  },
  {
    name: 'POST /api/auth/login-code',
    request: (email) => ['/api/auth/login-code', { email, code: '000000' }],
  },
  {
    name: 'POST /api/auth/reset-password',
    request: (email) => ['/api/auth/reset-password', { email, code: '000000', newPassword: PASSWORD }],
  },
];

const shape = (answers: Answer[]) => {
  const seen = new Map<string, number>();
  for (const a of answers) seen.set(`${a.status} ${a.body}`, (seen.get(`${a.status} ${a.body}`) ?? 0) + 1);
  return [...seen.entries()].sort().map(([key, n]) => `${n}× ${key}`);
};

try {
  const send = server.client('127.0.0.1');
  const known = Array.from({ length: count }, (_, i) => `member${i}@example.com`);
  const unknown = Array.from({ length: count }, (_, i) => `nobody${i}@example.com`);
  for (let i = 0; i < known.length; i += 8) {
    await Promise.all(known.slice(i, i + 8).map((email) => server.register('127.0.0.1', email, PASSWORD)));
  }
  console.log(`${count} registered and ${count} unregistered addresses, every route asked once per address`);
  console.log(
    `${'route'.padEnd(32)} ${'answers'.padEnd(9)} ${'known ms'.padStart(9)} ${'unknown ms'.padStart(10)} ` +
      `${'diff'.padStart(7)} ${'noise'.padStart(7)}`,
  );
  let largest = { name: '', diff: 0, noise: 0 };
  let anyShapeDiffers = false;
  for (const probe of probes) {
    const a: Answer[] = [];
    const b: Answer[] = [];
    for (let i = 0; i < count; i++) {
      // Alternating which group goes first keeps drift (caches, JIT, disk) out of the comparison.
      const pair = i % 2 ? [known[i], unknown[i]] : [unknown[i], known[i]];
      for (const email of pair) {
        const [path, body] = probe.request(email as string);
        const answer = await send('POST', path, body);
        (email === known[i] ? a : b).push(answer);
      }
    }
    const same = JSON.stringify(shape(a)) === JSON.stringify(shape(b));
    anyShapeDiffers ||= !same;
    const diff = median(a.map((x) => x.ms)) - median(b.map((x) => x.ms));
    const noise =
      median(b.filter((_, i) => i % 2).map((x) => x.ms)) -
      median(b.filter((_, i) => !(i % 2)).map((x) => x.ms));
    if (Math.abs(diff) > Math.abs(largest.diff)) largest = { name: probe.name, diff, noise };
    console.log(
      `${probe.name.padEnd(32)} ${(same ? 'same' : 'DIFFER').padEnd(9)} ${median(a.map((x) => x.ms))
        .toFixed(2)
        .padStart(9)} ` +
        `${median(b.map((x) => x.ms))
          .toFixed(2)
          .padStart(10)} ${diff.toFixed(2).padStart(7)} ${noise.toFixed(2).padStart(7)}`,
    );
    if (!same) console.log(`  known:   ${shape(a).join(' | ')}\n  unknown: ${shape(b).join(' | ')}`);
    else console.log(`  both:    ${shape(a).join(' | ')}`);
  }
  console.log(
    `largest median difference: ${largest.diff.toFixed(2)} ms on ${largest.name} ` +
      `(noise between two halves of the unregistered group there: ${largest.noise.toFixed(2)} ms); ` +
      `status codes and bodies ${anyShapeDiffers ? 'DIFFER' : 'identical'} on every route`,
  );
} finally {
  await server.stop();
}
