// Start-up benchmark: cold loads of the app's login screen and of a signed-in start, against a blank
// Ionic login page built with the same toolkit, at a phone viewport with 4× CPU throttling.
// Run: npm run bench:start -w e2e   (RUNS=15 by default)
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import { Api, uniqueEmail } from '../support/fixtures';
import { repoRoot } from '../support/paths';
import { PHONE } from '../support/phone';
import { TestServer } from '../support/test_server';
import { CPU_SLOWDOWN, median } from './bench_support';

const RUNS = Number(process.env.RUNS ?? 15);

interface Load {
  fcp: number;
  ready: number;
  jsBytes: number;
}

function build(configDir: string, outDir: string, config?: string): void {
  const args = ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
  if (config) args.push('--config', config);
  execFileSync('npx', args, {
    cwd: configDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE_URL: '' },
  });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** Serves a built folder as plain files, for the blank page. */
function serveStatic(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    });
  });
}

/** One cold load: throttled CPU, counts script bytes, ends when `ready` holds in the page. */
async function measure(page: Page, url: string, ready: ReadyKind): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts = new Set<string>();
  let jsBytes = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.has(event.requestId)) jsBytes += event.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  const readyAt = await page.waitForFunction(
    (kind) => (window as unknown as { __startReady(k: string): number | false }).__startReady(kind),
    ready,
    { polling: 'raf', timeout: 30_000 },
  );
  // The paint entry can be queued after the screen is already usable under throttling.
  const fcpAt = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
    undefined,
    { timeout: 10_000 },
  );
  const fcp = (await fcpAt.jsonValue()) as number;
  const result = { fcp, ready: (await readyAt.jsonValue()) as number, jsBytes };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return result;
}

async function coldLoad(browser: Browser, url: string, ready: ReadyKind): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(readyProbe);
  const load = await measure(await context.newPage(), url, ready);
  await context.close();
  return load;
}

// The session lives in the context's storage, so each run opens a new page of that context (a fresh
// renderer, its cache cleared), as a restart of the app would.
async function signedInLoad(context: BrowserContext, url: string, ready: ReadyKind): Promise<Load> {
  const page = await context.newPage();
  const load = await measure(page, url, ready);
  await page.close();
  return load;
}

function summary(name: string, loads: Load[]): { ready: number } {
  const ready = median(loads.map((l) => l.ready));
  const line = [
    name.padEnd(26),
    `FCP ${median(loads.map((l) => l.fcp))
      .toFixed(0)
      .padStart(5)} ms`,
    `ready ${ready.toFixed(0).padStart(5)} ms`,
    `JS ${(median(loads.map((l) => l.jsBytes)) / 1024).toFixed(1).padStart(6)} kB transferred`,
  ].join('   ');
  console.log(line);
  return { ready };
}

type ReadyKind = 'login' | 'blank' | 'shell';

/**
 * Installed in every page before its scripts run (as text: the app's CSP forbids eval, and tsx would wrap
 * a serialised function in helpers the page lacks). Answers the time the first screen became usable:
 * its main button (the tab bar for a signed-in start) drawn and able to take a tap.
 */
const readyProbe = `window.__startReady = function (kind) {
  function shown(el) { return !!el && el.getBoundingClientRect().height > 0; }
  function hydrated(el) { return !!el && el.classList.contains('hydrated') && shown(el); }
  var ok = false;
  // The app's sign-in button and tab bar are plain elements, usable once drawn; toolkit elements
  // only once the toolkit has hydrated them.
  if (kind === 'login') ok = shown(document.querySelector('button.auth-submit'));
  else if (kind === 'blank') ok = hydrated(document.querySelector('ion-button'));
  else {
    var bar = document.getElementById('app-tab-bar');
    ok = shown(bar) && !!bar.querySelector('.svg-icon svg');
  }
  return ok ? performance.now() : false;
};`;

async function main(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'tessavine-bench-app-'));
  const blankDir = mkdtempSync(join(tmpdir(), 'tessavine-bench-blank-'));
  build(join(repoRoot, 'app'), appDir);
  build(repoRoot, blankDir, join(repoRoot, 'e2e', 'bench', 'blank_ionic', 'vite.config.ts'));
  process.env.E2E_WEB_DIR = appDir;

  const server = await TestServer.start();
  const blank = await serveStatic(blankDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const email = uniqueEmail('bench');
    await new Api(server).register(email, 'bench-password');
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    await context.addInitScript(readyProbe);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByPlaceholder('请输入邮箱').fill(email);
    await page.getByPlaceholder('请输入密码').fill('bench-password');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByRole('tablist').waitFor();
    await page.close();

    // The three kinds of load take turns, so a change in the machine's load weighs on all of them alike.
    const runs: { blank: Load[]; login: Load[]; shell: Load[] } = { blank: [], login: [], shell: [] };
    for (let i = 0; i < RUNS; i++) {
      runs.blank.push(await coldLoad(browser, blank.url, 'blank'));
      runs.login.push(await coldLoad(browser, `${server.url}/`, 'login'));
      runs.shell.push(await signedInLoad(context, `${server.url}/`, 'shell'));
    }
    await context.close();
    console.log(`Cold loads at 390×844, CPU throttled ${CPU_SLOWDOWN}×, median of ${RUNS}:`);
    const blankLogin = summary('blank Ionic login page', runs.blank);
    const login = summary('Tessavine login screen', runs.login);
    const shell = summary('Tessavine signed-in start', runs.shell);

    // Also the median of each turn's own ratio, which the machine's drift between turns cannot move.
    const paired = (loads: Load[]) =>
      median(loads.map((load, i) => load.ready / (runs.blank[i]?.ready ?? Number.NaN))).toFixed(2);
    console.log(
      `ratio login / blank: ${(login.ready / blankLogin.ready).toFixed(2)} (per turn ${paired(runs.login)}; target ≤ 0.80)`,
    );
    console.log(
      `ratio signed-in / blank: ${(shell.ready / blankLogin.ready).toFixed(2)} (per turn ${paired(runs.shell)}; target ≤ 0.80)`,
    );

    // Second start with the service worker: the app's JS must come from the worker, not the network.
    const swContext = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    await swContext.addInitScript(readyProbe);
    const swPage = await swContext.newPage();
    await swPage.goto(`${server.url}/`);
    await swPage.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    let fromNetwork = 0;
    let fromWorker = 0;
    swPage.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      if (response.fromServiceWorker()) fromWorker += 1;
      else fromNetwork += 1;
    });
    await swPage.reload();
    await swPage.waitForFunction(() =>
      (window as unknown as { __startReady(k: string): number | false }).__startReady('login'),
    );
    console.log(
      `second start: ${fromWorker} scripts from the service worker, ${fromNetwork} from the network`,
    );
    await swContext.close();
  } finally {
    await browser.close();
    blank.server.close();
    await server.dispose();
  }
}

void main();
