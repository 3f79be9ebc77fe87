/**
 * Later screens opened for the first time in a page load, in headless Chromium at the phone viewport
 * with 4× CPU throttling: time from the finger lifting to the painted frame that shows the screen.
 * Each run is a fresh load with the browser cache cleared, measured twice: after the app has been idle
 * for 2 s (its idle-time preloading of lazy screens has run) and with that preloading held off (the
 * screen's code loads when it is opened). Prints medians; not a test.
 * Run: npm run bench:later -w e2e (E2E_WEB_DIR=<built app> skips the build; RUNS=7 by default).
 */
import type { Browser, CDPSession, Locator, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { entry, type StoredEntry, seedDiary, settled, userIdOf } from '../support/calendar';
import { chromiumPath } from '../support/chromium';
import { Api, signInWithPassword, uniqueEmail } from '../support/fixtures';
import globalSetup from '../support/global_setup';
import { PHONE } from '../support/phone';
import { TestServer } from '../support/test_server';
import {
  CPU_SLOWDOWN,
  type CpuTicks,
  calibrate,
  cpuTicks,
  median,
  stolenLine,
  touchTap,
} from './bench_support';
import { HOLD_PRELOAD_SCRIPT, type Milestone, PROBE_SCRIPT } from './later_screens_probe';

const RUNS = Number(process.env.RUNS ?? 7);
const TARGET = 150;
const IDLE_WAIT = 2_000;
// A person's pause between seeing a screen and tapping on it, in the idle case.
const LOOK_WAIT = 300;
const PASSWORD = 'bench-secret-1';
// A shipped article with a picture (server/content/articles/two_week_plan.md).
const ARTICLE_TITLE = '从作息开始：两周调整计划';

type Case = 'idle' | 'eager';

/** One signed-in phone page of one case, with a finger and the DevTools session behind it. */
interface Phone {
  page: Page;
  session: CDPSession;
  url: string;
  case: Case;
}

type Row =
  | 'calendar'
  | 'cause'
  | 'article'
  | 'articlePicture'
  | 'viewer'
  | 'viewerPicture'
  | 'datePicker'
  | 'timePicker';

const ROWS: readonly { row: Row; name: string; target: boolean }[] = [
  { row: 'calendar', name: '"日历" tab with calendar and six-month chart', target: true },
  { row: 'cause', name: 'cause page (explanation and solutions)', target: true },
  { row: 'article', name: 'article page (text and picture tile)', target: true },
  { row: 'articlePicture', name: '  … its picture drawn in the tile', target: false },
  { row: 'viewer', name: 'zoom viewer from the picture, picture drawn', target: true },
  { row: 'viewerPicture', name: '  … viewer page visible (picture loading)', target: false },
  { row: 'datePicker', name: 'date picker of the record editor', target: true },
  { row: 'timePicker', name: 'time picker of the record editor', target: true },
];

type Samples = Record<Row, number[]>;

/** A few records in each of the last six months, emissions among them, so the chart is drawn. */
function smallDiary(now: Date): StoredEntry[] {
  const kinds = ['emission', 'exercise', 'urination', 'ejaculation'];
  const entries: StoredEntry[] = [];
  for (let back = 0; back < 6; back++) {
    for (let i = 0; i < 6; i++) {
      const day = new Date(now.getFullYear(), now.getMonth() - back, 1 + ((i * 5) % 27), 7 + i);
      if (day > now) continue;
      const pad = (n: number) => String(n).padStart(2, '0');
      const time = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}T${pad(day.getHours())}:10`;
      entries.push(entry(kinds[(i + back) % kinds.length] ?? 'emission', time, i === 0 ? '睡得不好' : ''));
    }
  }
  return entries;
}

/** A phone context signed in once; later loads keep the session (it lives in the page's storage). */
async function signedInPhone(
  browser: Browser,
  server: TestServer,
  account: { email: string; userId: string },
  diary: readonly StoredEntry[],
  kind: Case,
): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript({ content: PROBE_SCRIPT });
  if (kind === 'eager') await context.addInitScript({ content: HOLD_PRELOAD_SCRIPT });
  const page = await context.newPage();
  await page.goto(server.url);
  await seedDiary(page, account.userId, diary);
  await signInWithPassword(page, account.email, PASSWORD);
  // Every run times the chart, so a diary the app did not pick up must stop the run here.
  await page.locator('#app-tab-bar [aria-controls="tab-panel-1"]').click();
  await page
    .locator('#tab-panel-1 .stats-section .emission-chart')
    .waitFor({ timeout: 30_000 })
    .catch(() => {
      throw new Error('the seeded diary did not reach the app: the six-month chart is not drawn');
    });
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, session, url: `${server.url}/`, case: kind };
}

/**
 * A fresh start at the app's root with nothing cached, the way a user opens it; resolves once the tab
 * bar is usable (eager case) or after the idle wait on top (idle case).
 */
async function freshStart(phone: Phone): Promise<void> {
  const { page, session } = phone;
  await session.send('Network.clearBrowserCache');
  await page.goto(phone.url, { waitUntil: 'commit' });
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.waitForFunction(
    () => (window as unknown as { __tabBarUsable: () => boolean }).__tabBarUsable(),
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  if (phone.case === 'idle') await page.waitForTimeout(IDLE_WAIT);
}

/**
 * Taps straight through the browser's input pipeline: the test runner's own tap checks its target
 * with listeners inside the page, which would be timed with the app.
 */
function tap(phone: Phone, target: Locator): Promise<void> {
  return touchTap(phone.session, target);
}

/** Times from the finger lifting on `target` to each milestone painted, in order. */
async function timedTap(phone: Phone, target: Locator, milestones: readonly Milestone[]): Promise<number[]> {
  await phone.page.evaluate(
    (m) => (window as unknown as { __arm: (m: readonly Milestone[]) => void }).__arm(m),
    milestones,
  );
  await tap(phone, target);
  return phone.page.evaluate('window.__result()') as Promise<number[]>;
}

/** Ready for the next tap: nothing animating, plus a moment's look in the idle case. */
async function beforeTap(phone: Phone): Promise<void> {
  await settled(phone.page);
  if (phone.case === 'idle') await phone.page.waitForTimeout(LOOK_WAIT);
}

async function fetched(phone: Phone, chunk: string): Promise<boolean> {
  return phone.page.evaluate(`window.__fetched(${JSON.stringify(chunk)})`) as Promise<boolean>;
}

/** Counts, per case and screen, the runs whose screen code had already arrived when its tap came. */
class Preloaded {
  private readonly seen = new Map<string, { fetched: number; runs: number }>();

  async note(phone: Phone, chunk: string): Promise<void> {
    const key = `${phone.case === 'idle' ? 'idle' : 'held'} ${chunk.replace(/^\/|-$/g, '')}`;
    const count = this.seen.get(key) ?? { fetched: 0, runs: 0 };
    count.runs += 1;
    if (await fetched(phone, chunk)) count.fetched += 1;
    this.seen.set(key, count);
  }

  toString(): string {
    return [...this.seen].map(([key, c]) => `${key} ${c.fetched}/${c.runs}`).join(', ');
  }
}

/** The "日历" tab, then the record editor and one of its pickers. */
async function calendarRun(
  phone: Phone,
  picker: 'date' | 'time',
  samples: Samples,
  preloaded: Preloaded,
): Promise<void> {
  const { page } = phone;
  await freshStart(phone);
  await preloaded.note(phone, '/calendar_screen-');
  const [calendar = Number.NaN] = await timedTap(
    phone,
    page.locator('#app-tab-bar [aria-controls="tab-panel-1"]'),
    [{ kind: 'chart' }],
  );
  samples.calendar.push(calendar);

  await beforeTap(phone);
  await tap(phone, page.locator('.calendar-fab'));
  const editor = page.locator('ion-modal.record-editor-modal');
  await editor.locator('.picker-button').first().waitFor();
  await beforeTap(phone);
  const label = picker === 'date' ? '日期' : '时间';
  const row = editor.locator(`.picker-button[aria-label^="${label}："]`);
  const [time = Number.NaN] = await timedTap(phone, row, [{ kind: 'picker', arg: picker }]);
  samples[picker === 'date' ? 'datePicker' : 'timePicker'].push(time);
}

/** The first cause of the "原因" tab. */
async function causeRun(phone: Phone, samples: Samples, preloaded: Preloaded): Promise<void> {
  const { page } = phone;
  await freshStart(phone);
  const card = page.locator('#tab-panel-0 .cause-card').first();
  await card.waitFor();
  await beforeTap(phone);
  await preloaded.note(phone, '/cause_detail_screen-');
  const [cause = Number.NaN] = await timedTap(phone, card, [{ kind: 'cause' }]);
  samples.cause.push(cause);
}

/** "最新更新", an article with a picture, then the picture full screen. */
async function articleRun(phone: Phone, samples: Samples, preloaded: Preloaded): Promise<void> {
  const { page } = phone;
  await freshStart(phone);
  await tap(phone, page.locator('#tab-panel-0 .entry-card', { hasText: '最新更新' }));
  const card = page.locator('.article-card', { hasText: ARTICLE_TITLE });
  await card.waitFor();
  await beforeTap(phone);
  await preloaded.note(phone, '/article_detail_screen-');
  const [article = Number.NaN, articlePicture = Number.NaN] = await timedTap(phone, card, [
    { kind: 'article', arg: ARTICLE_TITLE },
    { kind: 'articlePicture', arg: ARTICLE_TITLE },
  ]);
  samples.article.push(article);
  samples.articlePicture.push(articlePicture);

  await beforeTap(phone);
  await preloaded.note(phone, '/image_viewer_screen-');
  const [viewerPage = Number.NaN, viewerPicture = Number.NaN] = await timedTap(
    phone,
    page.locator('article .image-tile').first(),
    [{ kind: 'viewer' }, { kind: 'viewerPicture' }],
  );
  // The picture is the screen; the bare page comes first and is printed as a detail.
  samples.viewer.push(viewerPicture);
  samples.viewerPicture.push(viewerPage);
}

function emptySamples(): Samples {
  return {
    calendar: [],
    cause: [],
    article: [],
    articlePicture: [],
    viewer: [],
    viewerPicture: [],
    datePicker: [],
    timePicker: [],
  };
}

function cell(times: readonly number[], target: boolean): string {
  const m = median(times);
  const max = Math.max(...times.filter((v) => !Number.isNaN(v)));
  const verdict = target ? (m <= TARGET ? 'ok  ' : 'OVER') : '    ';
  const lost = times.filter((v) => Number.isNaN(v)).length;
  return `${m.toFixed(1).padStart(6)} ${max.toFixed(1).padStart(6)} ${verdict}${lost ? ` (${lost} never shown)` : ''}`;
}

function report(
  results: Record<Case, Samples>,
  calibration: number[],
  preloaded: Preloaded,
  ticks: CpuTicks | null,
): void {
  console.log(
    `Later screens opened the first time in a fresh load, 390×844, CPU ${CPU_SLOWDOWN}× slower, ` +
      `median of ${RUNS} (calendar: ${RUNS * 2}); finger lifted to painted screen, ms; target ≤ ${TARGET}`,
  );
  console.log(
    `calibration (fixed work in the throttled page): ${calibration.map((c) => c.toFixed(1)).join(' / ')} ms`,
  );
  const stolen = stolenLine(ticks);
  if (stolen !== null) console.log(stolen);
  console.log(`${''.padEnd(46)} after 2 s idle               preloading held off`);
  console.log(`${''.padEnd(46)} median    max               median    max`);
  for (const { row, name, target } of ROWS) {
    console.log(
      `${name.padEnd(46)} ${cell(results.idle[row], target).padEnd(26)} ${cell(results.eager[row], target)}`,
    );
  }
  console.log(`screen code already fetched at its tap (runs): ${preloaded}`);
}

async function main(): Promise<void> {
  globalSetup();
  const server = await TestServer.start();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const email = uniqueEmail('bench');
    const token = await new Api(server).register(email, PASSWORD);
    const account = { email, userId: await userIdOf(server.url, token) };
    const diary = smallDiary(new Date());
    const phones = {
      idle: await signedInPhone(browser, server, account, diary, 'idle'),
      eager: await signedInPhone(browser, server, account, diary, 'eager'),
    };
    const results: Record<Case, Samples> = { idle: emptySamples(), eager: emptySamples() };
    const preloaded = new Preloaded();
    const ticks = cpuTicks();
    const calibration = [await calibrate(phones.idle.page)];
    // The cases take turns, so a busy spell on the host spreads over both.
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['idle', 'eager'] as const) {
        const phone = phones[kind];
        await calendarRun(phone, 'date', results[kind], preloaded);
        await calendarRun(phone, 'time', results[kind], preloaded);
        await causeRun(phone, results[kind], preloaded);
        await articleRun(phone, results[kind], preloaded);
      }
    }
    await settled(phones.idle.page);
    await phones.idle.page.waitForTimeout(1_000);
    calibration.push(await calibrate(phones.idle.page));
    report(results, calibration, preloaded, ticks);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
