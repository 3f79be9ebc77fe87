/**
 * Speed of the diary tab with 20,000 stored entries over ten years (or the count given:
 * npm run bench:ui -w e2e -- 100000), in headless Chromium at the phone viewport with 4× CPU
 * throttling: time from the input to the painted frame that shows its result, the longest task of a
 * cold start with the encrypted diary, and the page's JS heap. Prints medians; not a test.
 * Run: npm run bench:ui -w e2e (E2E_WEB_DIR=<built app> skips the build).
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { type StoredEntry, seedDiary, settled, userIdOf } from '../support/calendar';
import { chromiumPath } from '../support/chromium';
import { Api } from '../support/fixtures';
import globalSetup from '../support/global_setup';
import { PHONE } from '../support/phone';
import { TestServer } from '../support/test_server';
import { CPU_SLOWDOWN, calibrate, cpuTicks, median, stolenLine, touchTap } from './bench_support';

const ENTRY_COUNT = Number(process.argv[2] ?? 20_000);
if (!Number.isInteger(ENTRY_COUNT) || ENTRY_COUNT < 1)
  throw new Error(`not an entry count: ${process.argv[2]}`);
// Paging runs come in pairs (back, then forward), so the tab ends on the current month.
const RUNS = { open: 10, tap: 15, page: 16, save: 8, firstRender: 6, coldStart: 4 };
const TARGETS = { open: 300, tap: 50, page: 50, save: 150, firstRender: 300, coldTask: 200 };
const here = dirname(fileURLToPath(import.meta.url));
// A folder to write traces of one tap, one page and one save into (after the timed runs, which
// they do not change): BENCH_PROFILE=/tmp/traces, then npx tsx bench/trace_summary.ts /tmp/traces/save.
const PROFILE_DIR = process.env.BENCH_PROFILE;

// Deterministic pseudo-random numbers, so every run measures the same kind of diary.
let seed = 20_251_015;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function isoDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function localIso(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:00.000`;
}

/** ENTRY_COUNT entries spread over the ten years up to now, plus a few on the two days the taps alternate between. */
function bigDiary(now: Date, busyDays: readonly Date[]): StoredEntry[] {
  const kinds = ['emission', 'exercise', 'urination', 'ejaculation'];
  const span = 10 * 365.25 * 86_400_000;
  const entries: StoredEntry[] = [];
  for (const day of busyDays) {
    for (const [i, kind] of kinds.entries()) {
      const time = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 6 + i * 4, 15);
      entries.push({
        id: randomUUID(),
        type: kind,
        time: localIso(time),
        note: i === 0 ? '睡前喝了咖啡' : '',
      });
    }
  }
  while (entries.length < ENTRY_COUNT) {
    const time = new Date(now.getTime() - random() * span);
    const kind = kinds[Math.floor(random() * kinds.length)] ?? 'emission';
    entries.push({
      id: randomUUID(),
      type: kind,
      time: localIso(time),
      note: random() < 0.2 ? '有点累，早点睡' : '',
    });
  }
  return entries;
}

/**
 * In-page timing: `__arm(check)` notes the first release of a tap after it, then looks at every frame
 * whether `check` holds; in the first frame where it does, a message posted from the frame callback
 * runs once that frame has been painted, and `__result()` gives the time from the input to then.
 * That message also waits for what the page had queued before it and for frames the browser puts
 * first, so `__presented()` gives the browser's own figure beside it: the Event Timing API's
 * duration of the tap's `touchend`, from the finger lifting to the next frame presented after its
 * handlers ran (in 8 ms steps; meaningful for a result the handlers draw at once, not for a save,
 * which is drawn once the store answers).
 * Plain script text: the page must not depend on helpers the TypeScript runner adds to functions.
 */
const TIMING_SCRIPT = `(() => {
  let result = Promise.resolve(Number.NaN);
  const text = (selector) => { const el = document.querySelector(selector); return el ? el.textContent : null; };
  const checks = {
    header: (arg) => text('.day-header-date') === arg,
    caption: (arg) => text('.month-calendar-title') === arg,
    count: (arg) => text('.day-header-count') === arg,
    tab: () => { const panel = document.getElementById('tab-panel-1'); return !!panel && !panel.classList.contains('main-shell-tab-hidden'); },
    mounted: () => document.querySelector('.month-calendar') !== null && document.querySelector('.stats-section') !== null,
  };
  // A tap is an input once the finger lifts: that is when the toolkit and the app act on it.
  const types = ['touchend', 'pointerup', 'mouseup', 'click'];
  window.__arm = (kind, arg) => {
    const check = checks[kind];
    if (!check) throw new Error('unknown check ' + kind);
    let input = null;
    const onInput = (event) => { if (input === null) input = event.timeStamp; };
    for (const type of types) window.addEventListener(type, onInput, { capture: true });
    result = new Promise((resolve) => {
      const frame = () => {
        if (input === null || !check(arg)) { requestAnimationFrame(frame); return; }
        const started = input;
        for (const type of types) window.removeEventListener(type, onInput, { capture: true });
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - started);
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    });
  };
  window.__result = () => result;
  const lifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'touchend') lifts.push(entry);
  }).observe({ type: 'event', durationThreshold: 16 });
  let armedAt = 0;
  const arm = window.__arm;
  window.__arm = (kind, arg) => { armedAt = performance.now(); arm(kind, arg); };
  // Entries arrive after the frame is presented; none within a second: NaN (a lift under 16 ms).
  window.__presented = () => new Promise((resolve) => {
    const asked = performance.now();
    const look = () => {
      const lift = lifts.find((entry) => entry.startTime >= armedAt);
      if (lift) resolve(lift.duration);
      else if (performance.now() - asked > 1000) resolve(Number.NaN);
      else setTimeout(look, 20);
    };
    look();
  });
})();`;

/** Notes the longest task of the page from its start (Long Tasks API), for the cold start. */
const LONG_TASK_SCRIPT = `(() => {
  window.__longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longestTask = Math.max(window.__longestTask, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})();`;

async function timed(page: Page, kind: string, arg: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ([k, a]) => (window as unknown as { __arm: (k?: string, a?: string) => void }).__arm(k, a),
    [kind, arg],
  );
  await act();
  const painted = (await page.evaluate('window.__result()')) as number;
  lastPresented = (await page.evaluate('window.__presented()')) as number;
  return painted;
}

/** The Event Timing figure of the input that `timed` timed last (see TIMING_SCRIPT). */
let lastPresented = Number.NaN;

async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, serviceWorkers: 'block' });
}

/**
 * The page slowed down, and a finger on it. Taps go straight to the browser's input pipeline: the
 * test runner's own tap checks its target with listeners of its own inside the page, which would be
 * timed with the app, and role queries would switch on the accessibility tree for every change.
 */
async function phoneInput(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return {
    tap: (target: Locator) => touchTap(session, target),
  };
}

function monthDay(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

function caption(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
}

/** The app as users get it: sign in, then open the tab, tap days, page months and save records. */
async function measureApp(
  browser: Browser,
  server: TestServer,
  entries: StoredEntry[],
  days: readonly Date[],
  now: Date,
) {
  const api = new Api(server);
  const email = `bench.${randomUUID().slice(0, 8)}@example.com`;
  const token = await api.register(email, 'bench-secret-1');
  const userId = await userIdOf(server.url, token);
  const context = await phone(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: TIMING_SCRIPT });
  await page.addInitScript({ content: LONG_TASK_SCRIPT });
  await page.goto(server.url);
  // In the 64 KB parts the earlier version wrote, as a diary of years is found at the update.
  await seedDiary(page, userId, entries, true);
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByPlaceholder('请输入密码').fill('bench-secret-1');
  // The first start of this version, throttled: the longest task while the clear diary moves in.
  const mover = await page.context().newCDPSession(page);
  await mover.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate('window.__longestTask = 0');
  if (PROFILE_DIR !== undefined) {
    await mkdir(PROFILE_DIR, { recursive: true });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  }
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('.month-calendar').waitFor({ state: 'attached', timeout: 120_000 });
  await page.waitForTimeout(1500);
  if (PROFILE_DIR !== undefined)
    await writeFile(join(PROFILE_DIR, 'first_start.json'), await browser.stopTracing());
  const moveTask = (await page.evaluate('window.__longestTask')) as number;
  // The first start moved the clear diary into its encrypted parts, leaving megabytes of garbage
  // behind; the figures below are those of the app as it is used from then on: started again.
  await page.reload();
  await page.locator('.month-calendar').waitFor({ state: 'attached', timeout: 60_000 });
  const finger = await phoneInput(page);
  const calibration = await calibrate(page);

  const calendarTab = page.locator('#app-tab-bar [aria-controls="tab-panel-1"]');
  const homeTab = page.locator('#app-tab-bar [aria-controls="tab-panel-0"]');
  const open: number[] = [];
  for (let i = 0; i < RUNS.open; i++) {
    await finger.tap(homeTab);
    await page.waitForTimeout(150);
    open.push(await timed(page, 'tab', '', () => finger.tap(calendarTab)));
  }

  const tap: number[] = [];
  const tapPresented: number[] = [];
  for (let i = 0; i < RUNS.tap; i++) {
    const day = days[i % days.length] ?? now;
    tap.push(
      await timed(page, 'header', monthDay(day), () =>
        finger.tap(page.locator(`.month-calendar button[data-day="${isoDay(day)}"]`)),
      ),
    );
    tapPresented.push(lastPresented);
  }

  const paging: number[] = [];
  const pagingPresented: number[] = [];
  const thisMonth = new Date(now.getFullYear(), now.getMonth(), 1);
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  for (let i = 0; i < RUNS.page; i++) {
    const back = i % 2 === 0;
    const arrow = page.locator(`.month-calendar-nav[aria-label="${back ? '上个月' : '下个月'}"]`);
    paging.push(await timed(page, 'caption', caption(back ? lastMonth : thisMonth), () => finger.tap(arrow)));
    pagingPresented.push(lastPresented);
  }

  const save: number[] = [];
  const today = days[0] ?? now;
  await finger.tap(page.locator(`.month-calendar button[data-day="${isoDay(today)}"]`));
  for (let i = 0; i < RUNS.save; i++) {
    const before = Number.parseInt((await page.locator('.day-header-count').textContent()) ?? '0', 10) || 0;
    await finger.tap(page.locator('.calendar-fab'));
    await page.locator('ion-modal.record-editor-modal ion-button.record-editor-save').waitFor();
    await settled(page);
    const saveButton = page.locator('ion-modal.record-editor-modal ion-button.record-editor-save');
    save.push(await timed(page, 'count', `${before + 1} 条记录`, () => finger.tap(saveButton)));
    await page.locator('ion-modal.record-editor-modal').waitFor({ state: 'detached' });
    await settled(page);
  }

  if (PROFILE_DIR !== undefined) await profileOnce(page, finger, days, thisMonth, lastMonth, PROFILE_DIR);

  // Cold starts with the session and the encrypted diary stored (the clear one was moved at the
  // first start above): the longest task until the diary tab shows, and the heap once it does.
  const session = await page.context().newCDPSession(page);
  const coldTask: number[] = [];
  const coldReady: number[] = [];
  let heap = Number.NaN;
  for (let i = 0; i < RUNS.coldStart; i++) {
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = Date.now();
    await page.reload();
    await page.locator('.month-calendar').waitFor({ state: 'attached', timeout: 60_000 });
    coldReady.push(Date.now() - started);
    await page.waitForTimeout(1500);
    coldTask.push((await page.evaluate('window.__longestTask')) as number);
    await session.send('HeapProfiler.collectGarbage');
    heap = ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  }
  await context.close();
  return {
    open,
    tap,
    tapPresented,
    paging,
    pagingPresented,
    save,
    calibration,
    coldTask,
    coldReady,
    heap,
    moveTask,
  };
}

// What a trace holds: the main thread's tasks, style, layout and paint, and JS samples.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
];

/**
 * A Chrome trace of `act` (open it in DevTools' Performance panel), written as `<name>.json` into
 * `dir`, with the measured times beside it (`<name>.times.json`) for e2e/bench/trace_summary.ts.
 */
async function traced(page: Page, dir: string, name: string, act: () => Promise<number[]>) {
  const browser = page.context().browser() as Browser;
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const times = await act();
  const trace = await browser.stopTracing();
  await writeFile(join(dir, `${name}.json`), trace);
  await writeFile(join(dir, `${name}.times.json`), JSON.stringify(times));
}

/** One tap, one page back and forth and one save, each traced (see PROFILE_DIR). */
async function profileOnce(
  page: Page,
  finger: { tap: (target: Locator) => Promise<void> },
  days: readonly Date[],
  thisMonth: Date,
  lastMonth: Date,
  dir: string,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  const [today, other] = days as [Date, Date];
  const day = (d: Date) => page.locator(`.month-calendar button[data-day="${isoDay(d)}"]`);
  await finger.tap(day(other));
  await page.waitForTimeout(300);
  await traced(page, dir, 'tap', async () => [
    await timed(page, 'header', monthDay(today), () => finger.tap(day(today))),
  ]);
  const arrow = (label: string) => page.locator(`.month-calendar-nav[aria-label="${label}"]`);
  await traced(page, dir, 'page', async () => {
    const back = await timed(page, 'caption', caption(lastMonth), () => finger.tap(arrow('上个月')));
    await page.waitForTimeout(300);
    return [back, await timed(page, 'caption', caption(thisMonth), () => finger.tap(arrow('下个月')))];
  });
  const before = Number.parseInt((await page.locator('.day-header-count').textContent()) ?? '0', 10) || 0;
  await finger.tap(page.locator('.calendar-fab'));
  const saveButton = page.locator('ion-modal.record-editor-modal ion-button.record-editor-save');
  await saveButton.waitFor();
  await settled(page);
  await traced(page, dir, 'save', async () => [
    await timed(page, 'count', `${before + 1} 条记录`, () => finger.tap(saveButton)),
  ]);
  await page.locator('ion-modal.record-editor-modal').waitFor({ state: 'detached' });
  await settled(page);
}

/** Serves a built folder on a free loopback port. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, server };
}

/** The tab mounted from nothing, with the diary already in memory: its whole first render. */
async function measureFirstRender(browser: Browser, entries: StoredEntry[]): Promise<number[]> {
  const outDir = join(tmpdir(), `tessavine-calendar-harness-${process.pid}`);
  await build({
    root: join(here, 'harness'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const { url, server } = await serve(outDir);
  const context = await phone(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: TIMING_SCRIPT });
  const userId = 'bench';
  await page.goto(url);
  await seedDiary(page, userId, entries);
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS.firstRender; i++) {
      await page.goto(`${url}/?user=${userId}`);
      await page.waitForFunction(() => document.body.dataset.ready !== undefined, undefined, {
        timeout: 60_000,
      });
      const finger = await phoneInput(page);
      times.push(await timed(page, 'mounted', '', () => finger.tap(page.locator('#open-calendar'))));
    }
  } finally {
    await context.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
  return times;
}

async function main(): Promise<void> {
  globalSetup();
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Two days of the current month, so every tap changes the header.
  const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 1 ? 2 : 1);
  const days = [today, other];
  const entries = bigDiary(now, days);
  const bytes = Buffer.byteLength(JSON.stringify(entries));

  const server = await TestServer.start();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const ticks = cpuTicks();
    const app = await measureApp(browser, server, entries, days, now);
    const firstRender = await measureFirstRender(browser, entries);
    const rows: [string, number[], number][] = [
      ['open the tab (tab bar tap, tabs stay mounted)', app.open, TARGETS.open],
      ['first render of the tab (mounted from nothing)', firstRender, TARGETS.firstRender],
      ['tap a day', app.tap, TARGETS.tap],
      ['tap a day, Event Timing (lift to next frame)', app.tapPresented, TARGETS.tap],
      ['page a month (arrow)', app.paging, TARGETS.page],
      ['page a month, Event Timing', app.pagingPresented, TARGETS.page],
      ['save a new record', app.save, TARGETS.save],
      ['cold start: longest task until the tab shows', app.coldTask, TARGETS.coldTask],
      ['cold start: reload to the diary tab shown (wall)', app.coldReady, Number.POSITIVE_INFINITY],
      ['first start moving a clear diary in: longest task', [app.moveTask], TARGETS.coldTask],
    ];
    console.log(
      `Diary of ${entries.length} entries over ten years (${(bytes / 1e6).toFixed(1)} MB as JSON), ` +
        `390×844, CPU ${CPU_SLOWDOWN}× slower; input to painted result, ms`,
    );
    console.log(`calibration (fixed work in the throttled page): ${app.calibration.toFixed(1)} ms`);
    const stolen = stolenLine(ticks);
    if (stolen !== null) console.log(stolen);
    console.log(`JS heap of the page after a cold start: ${(app.heap / 1e6).toFixed(1)} MB`);
    for (const [name, times, target] of rows) {
      const m = median(times);
      const verdict = m <= target ? 'ok' : 'OVER';
      console.log(
        `${name.padEnd(50)} median ${m.toFixed(1).padStart(6)}  max ${Math.max(...times)
          .toFixed(1)
          .padStart(
            6,
          )}  (n=${times.length}${Number.isFinite(target) ? `, target ≤ ${target}: ${verdict}` : ''})`,
      );
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
