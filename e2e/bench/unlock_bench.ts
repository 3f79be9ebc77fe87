/**
 * The first unlock of the app lock, in headless Chromium at the phone viewport with 4× CPU throttling:
 * from the finger lifting off the PIN's last digit to the painted frame that shows the app (the tab
 * bar), and the PIN's key derivation alone (PBKDF2-SHA-256, 600,000 iterations) in the same page.
 * Prints medians; not a test. Run: npm run bench:unlock -w e2e [-- entries] (a diary of that many
 * entries is stored first; E2E_WEB_DIR=<built app> skips the build).
 */
import { pbkdf2Sync, randomUUID } from 'node:crypto';
import { chromium } from '@playwright/test';
import { lockScreen, tapPin, turnLockOn } from '../support/app_lock';
import { type StoredEntry, seedDiary, userIdOf } from '../support/calendar';
import { chromiumPath } from '../support/chromium';
import { Api, signInWithPassword, uniqueEmail } from '../support/fixtures';
import globalSetup from '../support/global_setup';
import { PHONE } from '../support/phone';
import { markPresentedOverlays, openTab } from '../support/profile';
import { TestServer } from '../support/test_server';
import { CPU_SLOWDOWN, calibrate, cpuTicks, median, stolenLine } from './bench_support';

const RUNS = 7;
/**
 * The derivation callback below runs in the page and cannot see this constant, so it repeats the
 * digits; change both together.
 */
const PIN = '246802';
const ITERATIONS = 600_000;

/**
 * Entries run backwards from now in four-hour steps, cut to the full hour in local time: three
 * entries made at 21:30 fall at 21:00, 17:00 and 13:00. The types rotate, and every fifth entry,
 * starting with the first, has a note.
 */
function diary(count: number): StoredEntry[] {
  const kinds = ['emission', 'exercise', 'urination', 'ejaculation'];
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const time = new Date(now - i * 3_600_000 * 4);
    const pad = (n: number) => String(n).padStart(2, '0');
    return {
      id: randomUUID(),
      type: kinds[i % 4] as string,
      time: `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T${pad(time.getHours())}:00:00.000`,
      note: i % 5 === 0 ? '睡前喝了咖啡' : '',
    };
  });
}

async function main(): Promise<void> {
  const entries = Number(process.argv[2] ?? 0);
  globalSetup();
  const server = await TestServer.start();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const ticks = cpuTicks();
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const api = new Api(server);
    const email = uniqueEmail('unlock');
    const token = await api.register(email, 'secret-1');
    await markPresentedOverlays(page);
    await page.goto(server.url);
    // Seeding needs the account's user id, so it follows registration, and it comes before the
    // sign-in. With no count given, the diary stays empty.
    if (entries > 0) await seedDiary(page, await userIdOf(server.url, token), diary(entries));
    await signInWithPassword(page, email, 'secret-1');
    await openTab(page, '我的');
    // The lock has to be on before the loop, because every run expects a reload to end at the lock
    // screen.
    await turnLockOn(page, PIN);

    const session = await context.newCDPSession(page);
    // Set only after the setup, so signing in and turning the lock on run at full speed. It stays
    // on through the runs and the final calibration.
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The moment the last digit's finger lifts, and the first frame painted with the tab bar.
    await page.addInitScript(() => {
      // The script runs again on each reload, so every run starts with fresh marks. `shown` is 0
      // until the tab bar exists, -1 while its frame is pending, then the time of that frame.
      const marks = { lifted: 0, shown: 0 };
      (window as unknown as { unlockMarks: typeof marks }).unlockMarks = marks;
      // Listening in the capture phase on the document records the lift before handlers further
      // down can stop the event. Each digit overwrites the last, leaving the final one.
      document.addEventListener(
        'touchend',
        (event) => {
          marks.lifted = event.timeStamp;
        },
        true,
      );
      new MutationObserver(() => {
        if (marks.shown === 0 && document.querySelector('[role="tablist"]')) {
          requestAnimationFrame(() => {
            marks.shown = performance.now();
          });
          // Marks the frame as requested, so later mutations do not request another; the callback
          // runs afterwards and replaces the -1.
          marks.shown = -1;
        }
      }).observe(document, { childList: true, subtree: true });
    });

    const unlocks: number[] = [];
    const derivations: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await lockScreen(page).waitFor();
      // Timed before any digit is tapped, so this derivation does not compete with the app's own
      // unlock for the throttled CPU.
      derivations.push(
        await page.evaluate(async (iterations) => {
          const base = await crypto.subtle.importKey(
            'raw',
            new TextEncoder().encode('246802'),
            'PBKDF2',
            false,
            ['deriveBits'],
          );
          // The clock starts after the key import, leaving only the derivation in the figure.
          const started = performance.now();
          await crypto.subtle.deriveBits(
            { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: crypto.getRandomValues(new Uint8Array(16)) },
            base,
            256,
          );
          return performance.now() - started;
        }, ITERATIONS),
      );
      await tapPin(page, PIN);
      // Testing for more than 0 also waits out the -1 state, when the tab bar exists but its frame
      // has not come.
      await page.waitForFunction(
        () => (window as unknown as { unlockMarks: { shown: number } }).unlockMarks.shown > 0,
      );
      unlocks.push(
        await page.evaluate(() => {
          // Both marks count from the page's time origin, so they can be subtracted: a lift at
          // 5200 and a frame at 5650 give 450 ms.
          const marks = (window as unknown as { unlockMarks: { lifted: number; shown: number } }).unlockMarks;
          return marks.shown - marks.lifted;
        }),
      );
    }
    // A single run for comparison, with the same iteration count and output size (32 bytes, the
    // page's 256 bits). The throttle applies to the page, not to this process.
    const nodeStarted = performance.now();
    pbkdf2Sync(PIN, randomUUID(), ITERATIONS, 32, 'sha256');
    const nodeMs = performance.now() - nodeStarted;

    console.log(
      `First unlock at ${CPU_SLOWDOWN}× CPU throttle, ${entries} stored entries, ${RUNS} runs (medians):`,
    );
    console.log(
      `  last digit lifted → app painted: ${median(unlocks).toFixed(0)} ms (all: ${unlocks.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  PBKDF2-SHA-256 × ${ITERATIONS.toLocaleString('en')} in the page: ${median(derivations).toFixed(0)} ms`,
    );
    console.log(`  the same in Node on this machine, unthrottled: ${nodeMs.toFixed(0)} ms`);
    // Needs the page open and still throttled, so it has to come before the browser closes.
    console.log(`  calibration (fixed work in the throttled page): ${(await calibrate(page)).toFixed(0)} ms`);
    const stolen = stolenLine(ticks);
    if (stolen) console.log(`  ${stolen}`);
  } finally {
    // Runs after a failure as well, so neither the browser nor the test server outlives the bench.
    await browser.close();
    await server.dispose();
  }
}

await main();
