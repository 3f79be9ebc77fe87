/**
 * The sign-in's first frame: from the finger lifting on "登 录" to the shell drawn, in headless
 * Chromium at the phone viewport with 4× CPU throttling; the longest task in that span and in the
 * second after it (target: no task over 200 ms). Each run is a fresh load with nothing cached, left
 * idle for 3 s (a person typing; the idle preloading has run), then the password sign-in.
 * Prints medians; not a test. PROFILE=1 also samples the main thread through the DevTools protocol and
 * prints the scripts and functions that took most of the longest task (self time).
 * Run: npm run bench:signin -w e2e (E2E_WEB_DIR=<built app> skips the build; RUNS=9 by default).
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import { Api, uniqueEmail } from '../support/fixtures';
import globalSetup from '../support/global_setup';
import { PHONE } from '../support/phone';
import { TestServer } from '../support/test_server';
import { CPU_SLOWDOWN, calibrate, cpuTicks, median, stolenLine, touchTap } from './bench_support';

const RUNS = Number(process.env.RUNS ?? 9);
const PROFILE = process.env.PROFILE === '1';
const TARGET = 200;
const PASSWORD = 'bench-secret-1';
const TYPING_WAIT = 3_000;
const AFTER_WAIT = 1_000;

/**
 * In the page before its scripts (as text: the CSP forbids eval): every long task kept with its start,
 * and `__shellDrawn()`, the time the shell's tab bar and the first tab's cause cards are on screen.
 */
const PROBE = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__shellDrawn = () => {
    const bar = document.getElementById('app-tab-bar');
    const shown = !!bar && bar.getBoundingClientRect().height > 0 && !!document.querySelector('#tab-panel-0 .cause-card');
    return shown ? performance.now() : false;
  };
  // When each tab's screen first put its page in its panel: names the task that drew it.
  window.__tabDrawn = {};
  new MutationObserver(() => {
    for (let i = 0; i < 3; i++) {
      const panel = document.getElementById('tab-panel-' + i);
      if (window.__tabDrawn[i] === undefined && panel && panel.querySelector('.ion-page, ion-content'))
        window.__tabDrawn[i] = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  window.__lifted = 0;
  addEventListener('touchend', () => { if (window.__lifted === 0) window.__lifted = performance.now(); }, true);
})()`;

interface Probe {
  __shellDrawn(): number | false;
}

interface Run {
  /** Finger lifted to the shell drawn. */
  shown: number;
  /** The longest task from the lift to a second after the shell was drawn. */
  longest: number;
  /** All tasks of 50 ms or more in that span, each with the tabs it drew ("0", "1", "2"). */
  tasks: { duration: number; tabs: string }[];
  /** The tabs the longest task drew. */
  longestTabs: string;
  /** Self time per function during the longest task, when profiled. */
  hot: Map<string, number>;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Self time per function (name, file, line) of the samples between `from` and `to` (page ms). */
function selfTimes(
  profile: { nodes: ProfileNode[]; startTime: number; samples?: number[]; timeDeltas?: number[] },
  origin: number,
  from: number,
  to: number,
): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const times = new Map<string, number>();
  // Profile times are in µs of the monotonic clock; `origin` maps them onto the page's performance.now().
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    const next = at + (deltas[i + 1] ?? 0);
    const ms = at / 1000 - origin;
    if (ms < from || ms > to) continue;
    const frame = byId.get(samples[i] ?? -1)?.callFrame;
    if (!frame) continue;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    times.set(key, (times.get(key) ?? 0) + (next - at) / 1000);
  }
  return times;
}

async function oneRun(browser: Browser, url: string, email: string): Promise<{ run: Run; page: Page }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  const session: CDPSession = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.clearBrowserCache');
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.waitForTimeout(TYPING_WAIT);
  if (PROFILE) {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
  }
  await touchTap(session, page.getByRole('button', { name: '登 录' }));
  const drawn = await page.waitForFunction(() => (window as unknown as Probe).__shellDrawn(), undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  const drawnAt = (await drawn.jsonValue()) as number;
  await page.waitForTimeout(AFTER_WAIT);
  const lifted = (await page.evaluate('window.__lifted')) as number;
  const all = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
  const tasks = all.filter((t) => t.start >= lifted && t.start <= drawnAt + AFTER_WAIT);
  const longestTask = tasks.reduce<{ start: number; duration: number } | null>(
    (a, t) => (a === null || t.duration > a.duration ? t : a),
    null,
  );
  let hot = new Map<string, number>();
  if (PROFILE) {
    const { profile } = await session.send('Profiler.stop');
    if (longestTask) {
      const end = longestTask.start + longestTask.duration;
      hot = selfTimes(profile, await pageClockOrigin(session), longestTask.start, end);
    }
  }
  const tabDrawn = (await page.evaluate('window.__tabDrawn')) as Record<string, number>;
  const tabsOf = (task: { start: number; duration: number }) =>
    Object.entries(tabDrawn)
      .filter(([, at]) => at >= task.start && at <= task.start + task.duration)
      .map(([tab]) => tab)
      .join('+');
  const run = {
    shown: drawnAt - lifted,
    longest: longestTask?.duration ?? 0,
    longestTabs: longestTask ? tabsOf(longestTask) : '',
    tasks: tasks.map((t) => ({ duration: t.duration, tabs: tabsOf(t) })),
    hot,
  };
  return { run, page };
}

/** The monotonic time (ms) at the page's performance.now() zero, as the profiler counts it. */
async function pageClockOrigin(session: CDPSession): Promise<number> {
  // The profiler stamps samples on the monotonic clock, which Performance.getMetrics reports as
  // "Timestamp" (seconds): read beside the page's own clock, the two give the offset.
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  const timestamp = metrics.find((m) => m.name === 'Timestamp')?.value ?? 0;
  const now = (
    (await session.send('Runtime.evaluate', { expression: 'performance.now()', returnByValue: true })) as {
      result: { value: number };
    }
  ).result.value;
  return timestamp * 1000 - now;
}

function list(values: readonly number[]): string {
  return values.map((v) => v.toFixed(0)).join(' ');
}

async function main(): Promise<void> {
  globalSetup();
  const server = await TestServer.start();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const email = uniqueEmail('bench');
    await new Api(server).register(email, PASSWORD);
    const ticks = cpuTicks();
    const runs: Run[] = [];
    const calibration: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { run, page } = await oneRun(browser, `${server.url}/`, email);
      if (i === 0 || i === RUNS - 1) calibration.push(await calibrate(page));
      await page.context().close();
      runs.push(run);
    }
    console.log(
      `Sign-in with a password after a fresh load, 390×844, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}`,
    );
    console.log(
      `calibration (fixed work in the throttled page): ${calibration.map((c) => c.toFixed(1)).join(' / ')} ms`,
    );
    const stolen = stolenLine(ticks);
    if (stolen !== null) console.log(stolen);
    const longest = runs.map((r) => r.longest);
    console.log(`finger lifted to shell drawn:  median ${median(runs.map((r) => r.shown)).toFixed(0)} ms`);
    console.log(
      `longest task (lift to 1 s after): median ${median(longest).toFixed(0)} ms, max ${Math.max(...longest).toFixed(0)} ms, ` +
        `${longest.filter((l) => l > TARGET).length} of ${RUNS} runs over ${TARGET} ms`,
    );
    console.log(
      `  per run: ${runs.map((r) => `${r.longest.toFixed(0)}${r.longestTabs ? ` (tab ${r.longestTabs})` : ''}`).join(' ')}`,
    );
    // The tasks that drew each tab (0 原因, 1 日历, 2 我的), which the sign-in must keep apart.
    for (const tab of ['0', '1', '2', '0+1+2']) {
      const drew = runs.map((r) => r.tasks.find((t) => t.tabs === tab)?.duration ?? Number.NaN);
      if (drew.every((d) => Number.isNaN(d))) continue;
      console.log(
        `  the task that drew tab ${tab}: median ${median(drew).toFixed(0)} ms, max ${Math.max(...drew.filter((d) => !Number.isNaN(d))).toFixed(0)} ms`,
      );
    }
    console.log(
      `tasks ≥ 50 ms per run: ${runs.map((r) => `[${list(r.tasks.map((t) => t.duration))}]`).join(' ')}`,
    );
    if (PROFILE) {
      console.log('the longest task of each run, sampled time by script (ms):');
      for (const run of runs) {
        const byFile = new Map<string, number>();
        for (const [key, ms] of run.hot) {
          const file = (key.split(' ').pop() ?? '').replace(/-[\w-]{8}\.js:.*$|:.*$/, '') || '(native)';
          byFile.set(file, (byFile.get(file) ?? 0) + ms);
        }
        const files = [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 6);
        console.log(
          `  ${run.longest.toFixed(0)} ms: ${files.map(([f, ms]) => `${f} ${ms.toFixed(0)}`).join(', ')}`,
        );
      }
      const keys = new Set(runs.flatMap((r) => [...r.hot.keys()]));
      const rows = [...keys]
        .map((key) => ({ key, ms: runs.reduce((sum, r) => sum + (r.hot.get(key) ?? 0), 0) / runs.length }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 20);
      console.log('self time in the longest task, mean over the runs (ms):');
      for (const row of rows) console.log(`${row.ms.toFixed(1).padStart(7)}  ${row.key}`);
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
