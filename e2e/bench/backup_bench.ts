/**
 * Backup and restore of a 20,000-entry diary in headless Chromium at the phone viewport with 4× CPU
 * throttling: from the tap to the sheet's next step, and the file's size. Prints figures; not a test.
 * Run: npm run bench:backup -w e2e (E2E_WEB_DIR=<built app> skips the build).
 */
import { randomUUID } from 'node:crypto';
import { type BrowserContext, chromium, type Locator, type Page } from '@playwright/test';
import { downloadOf, privacyRow, topSheet } from '../support/backup';
import { diaryKey, type StoredEntry } from '../support/calendar';
import { chromiumPath } from '../support/chromium';
import { Api, signInWithPassword, uniqueEmail } from '../support/fixtures';
import globalSetup from '../support/global_setup';
import { PHONE } from '../support/phone';
import { markPresentedOverlays, openTab, PASSWORD, userIdOf } from '../support/profile';
import { writeStoredText } from '../support/stored_texts';
import { TestServer } from '../support/test_server';
import { CPU_SLOWDOWN, calibrate, cpuTicks, median, stolenLine } from './bench_support';

const ENTRY_COUNT = 20_000;
/**
 * With three runs `median` picks index 1 of the sorted times, the true middle value.
 */
const RUNS = 3;
/**
 * Typed into both the export and the restore sheets through `fill`; the two must match or the
 * backup would not open.
 */
const BACKUP_PASSWORD = 'benchmark-password';

// Deterministic pseudo-random numbers, so every run measures the same kind of diary.
let seed = 20_261_221;
/**
 * A linear congruential generator whose state stays below 2^31, so the result lies in [0, 1).
 * Products above 2^53 are rounded, but the same way in every run, so the sequence still repeats.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** 20,000 entries over ten years; one in five has a note of a line or two. */
function bigDiary(now: Date): StoredEntry[] {
  const kinds = ['emission', 'exercise', 'urination', 'ejaculation'];
  const span = 10 * 365.25 * 86_400_000;
  // Each entry draws exactly three numbers, for time, kind and note, in that order. An extra draw
  // would shift every later entry. The ids are not seeded and differ between runs.
  return Array.from({ length: ENTRY_COUNT }, () => {
    const t = new Date(now.getTime() - random() * span);
    // The time is local, has no zone and drops the seconds: 5 March 2024, 07:08:42 becomes
    // 2024-03-05T07:08:00.000.
    return {
      id: randomUUID(),
      type: kinds[Math.floor(random() * kinds.length)] ?? 'emission',
      time: `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:${pad(t.getMinutes())}:00.000`,
      note: random() < 0.2 ? '有点累，早点睡。\n睡前喝了一杯热牛奶 🥛' : '',
    };
  });
}

/**
 * Times from the next click in the page to the first moment `text` shows inside the top sheet (or,
 * with `gone`, the sheet has closed), seen by a mutation observer in the page.
 */
// A text, not a function: the benchmarks' TypeScript runner would wrap named inner functions in a
// helper the page lacks.
async function armTimer(page: Page, text: string | null): Promise<void> {
  // The script returns nothing and parks the promise on `window`, so this call ends as soon as the
  // timer is armed. Mutations before the click are ignored while `started` is 0. Observer
  // callbacks run before the next paint, so the figure leaves painting out.
  await page.evaluate(`(() => {
    const text = ${JSON.stringify(text)};
    window.__elapsed = new Promise((resolve) => {
      let started = 0;
      document.addEventListener('click', () => { started = performance.now(); }, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (started === 0) return;
        const sheets = document.querySelectorAll('ion-modal.profile-sheet-modal');
        const top = sheets[sheets.length - 1];
        const done = text === null ? top === undefined : (top?.textContent ?? '').includes(text);
        if (done) {
          observer.disconnect();
          resolve(performance.now() - started);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })()`);
}

/**
 * Arming must finish before `act` clicks, or the click that starts the clock would be missed. The
 * last `evaluate` waits for the parked promise, and stays pending if the awaited state never
 * comes.
 */
async function timed(page: Page, text: string | null, act: () => Promise<void>): Promise<number> {
  await armTimer(page, text);
  await act();
  return page.evaluate(() => (window as unknown as { __elapsed: Promise<number> }).__elapsed);
}

async function throttle(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  await session.detach();
}

/** PBKDF2-HMAC-SHA-256 with the app's 600,000 rounds, alone, in the page. */
async function kdfAlone(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // The key is imported before the clock starts, so only the derivation counts. It yields 256
    // bits, one SHA-256 block, so the 600,000 rounds run once; a longer result would repeat them
    // for each further block.
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('password'), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const started = performance.now();
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: 600_000 },
      base,
      256,
    );
    return performance.now() - started;
  });
}

/**
 * Order matters: the page is opened first, then the diary is written under the account's own key,
 * and only then does the form sign in, so the entries are already stored when the session begins.
 * With a null `diary` nothing is written.
 */
async function signedIn(
  context: BrowserContext,
  server: TestServer,
  email: string,
  token: string,
  diary: StoredEntry[] | null,
): Promise<Page> {
  const page = await context.newPage();
  await markPresentedOverlays(page);
  await page.goto(server.url);
  if (diary) await writeStoredText(page, diaryKey(await userIdOf(server.url, token)), JSON.stringify(diary));
  await signInWithPassword(page, email, PASSWORD);
  await openTab(page, '我的');
  return page;
}

const fill = (sheet: Locator, placeholder: string | RegExp) =>
  sheet.getByPlaceholder(placeholder).fill(BACKUP_PASSWORD);

async function main(): Promise<void> {
  globalSetup();
  const diary = bigDiary(new Date());
  // UTF-8 bytes, not characters: a Chinese character in a note counts as three. This is the base
  // of the size ratio printed at the end.
  const storedBytes = Buffer.byteLength(JSON.stringify(diary));
  const server = await TestServer.start();
  const api = new Api(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // The starting point for `stolenLine`, which reads the counters again after all runs and
    // reports the difference.
    const ticks = cpuTicks();
    const email = uniqueEmail('bench.backup');
    const token = await api.register(email, PASSWORD);
    const phone = await browser.newContext({ ...PHONE, serviceWorkers: 'block', acceptDownloads: true });
    const page = await signedIn(phone, server, email, token, diary);
    // Taken before `throttle` is called, to stand beside the second figure taken after it.
    const kdfFull = await kdfAlone(page);
    await throttle(page, CPU_SLOWDOWN);
    const calibration = await calibrate(page);
    const kdfThrottled = await kdfAlone(page);

    const exports: number[] = [];
    // Overwritten by each export, so the restores below all use the file of the last run.
    let file: { name: string; bytes: Buffer } = { name: '', bytes: Buffer.alloc(0) };
    for (let run = 0; run < RUNS; run++) {
      await privacyRow(page, '导出备份').click();
      const sheet = topSheet(page);
      // The pattern is anchored because a plain string matches any part of a placeholder and would
      // also find the repeat field, which ends in the same words.
      await fill(sheet, /^备份密码/);
      await fill(sheet, '再输一次备份密码');
      exports.push(
        await timed(page, '备份已生成', () => sheet.getByRole('button', { name: '生成备份' }).click()),
      );
      // Saving happens outside `timed`, so the export figure ends when the sheet reports the
      // backup as made.
      file = await downloadOf(page, () => sheet.getByRole('button', { name: '保存文件' }).click());
      await sheet.getByRole('button', { name: '完成' }).click();
      await topSheet(page).waitFor({ state: 'detached' });
    }
    await phone.close();

    // A new phone: the same account with an empty diary, emptied again before every run.
    const opens: number[] = [];
    const restores: number[] = [];
    const again: number[] = [];
    const fresh = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const target = await signedIn(fresh, server, email, token, null);
    await throttle(target, CPU_SLOWDOWN);
    // Fills the restore sheet but leaves the opening tap to the caller, which times it.
    const choose = async () => {
      await privacyRow(target, '从备份恢复').click();
      const sheet = topSheet(target);
      await sheet
        .locator('input[type=file]')
        .setInputFiles({ name: file.name, mimeType: 'application/json', buffer: file.bytes });
      await fill(sheet, '备份密码');
      return sheet;
    };
    for (let run = 0; run < RUNS; run++) {
      const sheet = await choose();
      opens.push(
        await timed(target, '恢复前确认', () => sheet.getByRole('button', { name: '打开备份' }).click()),
      );
      // The button's label carries the record count, hence the pattern. With null the clock stops
      // once no profile sheet is left in the page.
      restores.push(
        await timed(target, null, () => sheet.getByRole('button', { name: /^恢复 \d+ 条记录$/ }).click()),
      );
      // The same file once more: nothing new, the preview says so.
      const second = await choose();
      again.push(
        await timed(target, '都已经有了', () => second.getByRole('button', { name: '打开备份' }).click()),
      );
      await second.getByRole('button', { name: '完成' }).click();
      await topSheet(target).waitFor({ state: 'detached' });
      // Without this, the next run would find every entry present and offer nothing to restore.
      await privacyRow(target, '清除本机日记').click();
      await target.locator('ion-alert').getByRole('button', { name: '清除' }).click();
      await target.locator('ion-alert').waitFor({ state: 'detached' });
    }
    await fresh.close();

    console.log(
      `Diary of ${ENTRY_COUNT} entries over ten years (${(storedBytes / 1e6).toFixed(2)} MB as stored JSON), ` +
        `390×844, CPU ${CPU_SLOWDOWN}× slower; tap to the sheet's next step, ms (median of ${RUNS}, max)`,
    );
    console.log(`calibration (fixed work in the throttled page): ${calibration.toFixed(1)} ms`);
    const stolen = stolenLine(ticks);
    if (stolen !== null) console.log(stolen);
    console.log(
      `backup file: ${(file.bytes.length / 1e6).toFixed(2)} MB (${(file.bytes.length / storedBytes).toFixed(2)}× the stored JSON)`,
    );
    console.log(
      `PBKDF2-SHA-256, 600,000 rounds alone: ${kdfFull.toFixed(0)} ms unthrottled, ${kdfThrottled.toFixed(0)} ms throttled`,
    );
    const rows: [string, number[]][] = [
      ['export: 生成备份 to "备份已生成"', exports],
      ['restore: 打开备份 to the preview', opens],
      ['restore: 恢复 N 条记录 to the sheet closed', restores],
      ['same file again: 打开备份 to "nothing new"', again],
    ];
    // Names are padded by string length, so wide Chinese characters can shift the columns a little
    // in a terminal. Times of 812, 790 and 845 print median 812, max 845.
    for (const [name, times] of rows)
      console.log(
        `${name.padEnd(46)} median ${median(times).toFixed(0).padStart(6)}  max ${Math.max(...times)
          .toFixed(0)
          .padStart(6)}`,
      );
  } finally {
    // Runs after a failed step too, so neither the browser nor the server outlives the benchmark.
    await browser.close();
    await server.dispose();
  }
}

await main();
