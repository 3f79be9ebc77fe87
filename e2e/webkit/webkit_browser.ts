import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { remote } from 'webdriverio';

/** Debian's WebDriver server for WebKitGTK (package webkit2gtk-driver) and the browser it drives. */
const DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const MINIBROWSER =
  process.env.WEBKIT_MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

export type WebKitBrowser = WebdriverIO.Browser;

/**
 * A WebKit driver running under a virtual screen (WebKitGTK has no headless mode). Sessions open
 * MiniBrowser at the phone's width; `stop` ends the driver's whole process group, since the browser
 * outlives a driver that is only killed.
 */
export class WebKitDriver {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(): Promise<WebKitDriver> {
    for (const [path, pkg] of [
      [DRIVER, 'webkit2gtk-driver'],
      [MINIBROWSER, 'libwebkit2gtk-4.1-0'],
    ] as const) {
      if (!existsSync(path)) throw new Error(`${path} is missing: apt-get install ${pkg} xvfb`);
    }
    const port = await freePort();
    const child = spawn(
      'xvfb-run',
      ['-a', '-s', '-screen 0 1280x1024x24', DRIVER, `--port=${port}`, '--replace-on-new-session'],
      // GDK_SCALE gives the phone's 2× screen.
      { detached: true, stdio: 'ignore', env: { ...process.env, GDK_SCALE: '2' } },
    );
    const driver = new WebKitDriver(child, port);
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode}) at start`);
      try {
        const status = await fetch(`http://127.0.0.1:${port}/status`);
        if (status.ok) return driver;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        driver.stop();
        throw new Error('WebKitWebDriver did not start listening in 20 s');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** A new browser window of 390×844 CSS pixels, with a storage of its own. */
  async open(): Promise<WebKitBrowser> {
    const browser = await remote({
      hostname: '127.0.0.1',
      port: this.port,
      logLevel: 'warn',
      connectionRetryTimeout: 30_000,
      connectionRetryCount: 0,
      waitforTimeout: 15_000,
      capabilities: {
        browserName: 'MiniBrowser',
        'wdio:enforceWebDriverClassic': true,
        // Without --automation the session never starts; without --full-screen the window keeps a
        // minimum width wider than a phone.
        'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', '--full-screen'] },
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(390, 844);
    return browser;
  }

  stop(): void {
    if (this.child.pid === undefined || this.child.exitCode !== null) return;
    try {
      process.kill(-this.child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
