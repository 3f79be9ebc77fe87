import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import globalSetup from '../support/global_setup';
import { mailCount, waitForCode } from '../support/outbox';
import { TestServer } from '../support/test_server';
import { ERRORS_KEY, ErrorHookProxy } from './error_hook_proxy';
import { type WebKitBrowser, WebKitDriver } from './webkit_browser';

// The app's core flows in a real WebKit engine (what every iPhone browser runs), one person's way
// through the app in one window: each step starts where the one before left. WebKit's driver sends
// mouse events, so taps arrive as clicks here (see docs/decisions/webkit_touch_paths.md).

/** Set to a folder to keep a screenshot of each step there. */
const SHOTS = process.env.WEBKIT_SHOTS;

/** An element whose text or accessible label is `name`, optionally of one tag. */
function named(name: string, tag = '*'): string {
  return `//${tag}[normalize-space(.)="${name}" or @aria-label="${name}"]`;
}

describe('core flows in WebKit', { concurrency: false }, () => {
  let server: TestServer;
  let proxy: ErrorHookProxy;
  let driver: WebKitDriver;
  let browser: WebKitBrowser;
  const email = `webkit.${randomUUID().slice(0, 8)}@example.com`;
  let step = 0;

  const shown = async (selector: string) => {
    const element = browser.$(selector);
    await element.waitForDisplayed();
    return element;
  };
  const gone = async (selector: string) => {
    await browser.$(selector).waitForExist({ reverse: true });
  };
  /**
   * Clicks `selector` once a tap at its centre would reach it and it stands still, as a person aims:
   * a layer still fading out over it makes WebKit's driver refuse the click, and a sheet still rising
   * carries the element away between the press and the release (the toolkit's animation may not have
   * started when the sheet is already in the page, so waiting for no running animation is not enough).
   */
  const tap = async (selector: string) => {
    const element = await shown(selector);
    let covering = '';
    await browser
      .waitUntil(async () => {
        covering = await browser.executeAsync(
          (target: Element, done: (why: string) => void) => {
            const where = () => JSON.stringify(target.getBoundingClientRect());
            const before = where();
            // Two frames: a moving element has moved by the second.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                if (where() !== before) return done('its own motion');
                const box = target.getBoundingClientRect();
                const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
                if (hit && (target.contains(hit) || target.shadowRoot?.contains(hit))) return done('');
                done(
                  hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}#${hit.id}` : 'nothing',
                );
              }),
            );
          },
          element as unknown as Element,
        );
        return covering === '';
      })
      .catch(() => {
        throw new Error(`${selector} stays covered by ${covering}`);
      });
    await element.click();
  };
  /**
   * The dialog named `name` as a person meets it: the element with that role and label, in the page or
   * in a shadow root (the toolkit's modal draws its dialog in its own), with what it shows.
   */
  const dialogShown = (name: string) =>
    browser.execute((wanted: string) => {
      const find = (node: Document | ShadowRoot): Element | null => {
        const own = node.querySelector(`[role="dialog"][aria-label="${wanted}"]`);
        if (own) return own;
        for (const el of node.querySelectorAll('*')) {
          const inner = el.shadowRoot && find(el.shadowRoot);
          if (inner) return inner;
        }
        return null;
      };
      const dialog = find(document);
      if (!dialog) return false;
      const box = dialog.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && Number(getComputedStyle(dialog).opacity) > 0.05;
    }, name);

  /** Taps the button named `name` in the dialog named `dialog`, in its shadow roots too (the toolkit's own buttons). */
  const tapIn = async (dialog: string, name: string) => {
    await browser.waitUntil(() => dialogShown(dialog));
    const found = await browser.execute(
      (dialogName: string, wanted: string) => {
        const all = (node: Document | Element | ShadowRoot): Element[] =>
          Array.from(node.querySelectorAll('*')).flatMap((el) => [
            el,
            ...(el.shadowRoot ? all(el.shadowRoot) : []),
          ]);
        const dialogEl = all(document).find(
          (el) => el.getAttribute('role') === 'dialog' && el.getAttribute('aria-label') === dialogName,
        );
        const root = dialogEl?.getRootNode();
        const scope = root instanceof ShadowRoot ? root.host : dialogEl;
        if (!scope) return null;
        return (
          all(scope).find(
            (el) =>
              el.matches('button, ion-button, [role="button"]') &&
              (el.textContent?.trim() === wanted || el.getAttribute('aria-label') === wanted),
          ) ?? null
        );
      },
      dialog,
      name,
    );
    assert.ok(found, `no button "${name}" in the dialog "${dialog}"`);
    await browser.$(found as unknown as WebdriverIO.Element).click();
  };
  const tab = (name: string) => `//*[@role="tab"][normalize-space(.)="${name}"]`;
  const panel = (name: string) => `//*[@role="tabpanel"][@aria-label="${name}"]`;
  const editor = '//ion-modal[contains(@class,"record-editor-modal")]';

  /** Fails the step on any error the page caught since the window opened, reloads included. */
  const noPageErrors = async (name: string) => {
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await browser.saveScreenshot(join(SHOTS, `${String(++step).padStart(2, '0')}_${name}.png`));
    }
    const errors = await browser.execute(
      (key: string) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[],
      ERRORS_KEY,
    );
    assert.deepEqual(errors, [], `page errors during "${name}"`);
  };

  /** Waits until the diary tab shows its calendar. */
  const openDiary = async () => {
    await tap(tab('日历'));
    await shown(`${panel('日历')}//*[contains(@class,"month-calendar")]`);
  };

  before(async () => {
    globalSetup();
    server = await TestServer.start();
    proxy = await ErrorHookProxy.start(server.url);
    driver = await WebKitDriver.start();
    browser = await driver.open();
  });

  after(async () => {
    await browser?.deleteSession().catch(() => {});
    driver?.stop();
    await proxy?.stop();
    await server?.dispose();
  });

  it('a first start shows the login screen', async () => {
    await browser.url(proxy.url);
    await shown(named('登 录', 'button'));
    await shown(named('了解原因 · 记录状态 · 慢慢改善'));
    await gone('#splash');
    await noPageErrors('first_start');
  });

  it('signs in with a code mailed to the address', async () => {
    await registerAccount(server, email);
    await tap(named('用邮箱验证码登录', 'button'));
    await (await shown('input[placeholder="请输入邮箱"]')).setValue(email);
    const before = await mailCount(server.outboxDir);
    await tap(named('获取验证码', 'button'));
    const code = await waitForCode(server.outboxDir, email, { after: before });
    await (await shown('input[placeholder="6 位数字"]')).setValue(code);
    await tap(named('登 录', 'button'));
    await shown('[role="tablist"]');
    await noPageErrors('signed_in');
  });

  it('shows each of the three tabs', async () => {
    await shown(`${panel('原因')}//*[normalize-space(.)="熬夜与作息紊乱"]`);
    await openDiary();
    await tap(tab('我的'));
    await shown(`${panel('我的')}//*[normalize-space(.)="${email}"]`);
    await tap(tab('原因'));
    await shown(`${panel('原因')}//*[normalize-space(.)="熬夜与作息紊乱"]`);
    await noPageErrors('tabs');
  });

  it('adds a diary entry, then edits it with both pickers', async () => {
    await openDiary();
    await tap(named('记一笔', 'button'));
    await shown(`${editor}[@aria-label="添加记录"]`);
    await browser.waitUntil(() => browser.execute(() => document.getAnimations().length === 0));
    await tap(`${editor}//label[.//*[normalize-space(.)="运动"]]`);
    await (await shown(`${editor}//textarea`)).setValue('晨跑');
    await tap(`${editor}//ion-button[contains(@class,"record-editor-save")]`);
    await gone(editor);
    const tile = await shown('.record-tile');
    assert.match(await tile.getText(), /运动[\s\S]*晨跑/);

    await tile.click();
    await shown(`${editor}[@aria-label="修改记录"]`);
    // A click is aimed where the label is when asked: on a busy host the sheet can still be rising.
    await browser.waitUntil(() => browser.execute(() => document.getAnimations().length === 0));
    await tap(`${editor}//label[.//*[normalize-space(.)="排尿"]]`);
    // Each picker opens, shows only its own rows, and leaves by "取消" without a change.
    for (const [label, title] of [
      ['时间', '选择时间'],
      ['日期', '选择日期'],
    ] as const) {
      await tap(`${editor}//button[starts-with(@aria-label,"${label}：")]`);
      await browser.waitUntil(() => dialogShown(title));
      await browser.waitUntil(() => browser.execute(() => document.getAnimations().length === 0));
      await noPageErrors(`picker_${label}`);
      await tapIn(title, '取消');
      await browser.waitUntil(async () => !(await dialogShown(title)));
    }
    await tap(`${editor}//ion-button[contains(@class,"record-editor-save")]`);
    await gone(editor);
    assert.match(await (await shown('.record-tile')).getText(), /排尿[\s\S]*晨跑/);
    await noPageErrors('edited');
  });

  it('pushes a cause page and goes back, by its button and by the back button', async () => {
    await tap(tab('原因'));
    await tap(`${panel('原因')}//*[normalize-space(.)="熬夜与作息紊乱"]`);
    await shown(named('这个原因是怎么来的'));
    await noPageErrors('pushed_page');
    await tap(named('返回', 'button'));
    await browser.$(named('这个原因是怎么来的')).waitForDisplayed({ reverse: true });

    await tap(`${panel('原因')}//*[normalize-space(.)="熬夜与作息紊乱"]`);
    await shown(named('这个原因是怎么来的'));
    await browser.execute(() => history.back());
    await browser.$(named('这个原因是怎么来的')).waitForDisplayed({ reverse: true });
    await shown(`${panel('原因')}//*[normalize-space(.)="熬夜与作息紊乱"]`);
    await noPageErrors('back');
  });

  // The driver has no touch input: touch-shaped events made in the page run the app's own touch
  // handling in WebKit's engine (not the engine's gesture recognition, see the decision note).
  it('scripted touches: a tap acts on lift, a touch that stops a fling does not, the edge swipe goes back', async () => {
    await openDiary();
    const add = await shown(named('记一笔', 'button'));
    await browser.execute(playTouches, add as unknown as Element, 'tap', false);
    await browser.pause(400);
    assert.equal(await browser.$(editor).isExisting(), false, 'a fling-stopping touch opened the editor');
    await browser.execute(playTouches, add as unknown as Element, 'tap', true);
    await shown(`${editor}[@aria-label="添加记录"]`);
    await browser.keys('Escape');
    await gone(editor);

    await tap(tab('原因'));
    await tap(`${panel('原因')}//*[normalize-space(.)="熬夜与作息紊乱"]`);
    const heading = await shown(named('这个原因是怎么来的'));
    // A swipe waits for the page to have come in.
    await browser.waitUntil(() => browser.execute(() => document.getAnimations().length === 0));
    await browser.execute(playTouches, heading as unknown as Element, 'edge-swipe', true);
    await heading.waitForDisplayed({ reverse: true });
    await shown(`${panel('原因')}//*[normalize-space(.)="熬夜与作息紊乱"]`);
    await noPageErrors('touch_paths');
  });

  it('a reload keeps the session and the diary', async () => {
    await browser.refresh();
    await shown('[role="tablist"]');
    await openDiary();
    assert.match(await (await shown('.record-tile')).getText(), /排尿[\s\S]*晨跑/);
    await noPageErrors('reloaded');
  });

  it('a reload without network starts from the service worker, signed in, with the diary', async () => {
    // The worker must own the page and hold the app before the network goes.
    await browser.executeAsync((done: () => void) => {
      void navigator.serviceWorker.ready.then(() => done());
    });
    await browser.refresh();
    await shown('[role="tablist"]');
    assert.equal(await browser.execute(() => navigator.serviceWorker.controller !== null), true);

    proxy.offline = true;
    try {
      await browser.refresh();
      await shown('[role="tablist"]');
      await gone(named('登 录', 'button'));
      await openDiary();
      assert.match(await (await shown('.record-tile')).getText(), /排尿[\s\S]*晨跑/);
      // The cached library too.
      await tap(tab('原因'));
      await shown(`${panel('原因')}//*[normalize-space(.)="熬夜与作息紊乱"]`);
      await noPageErrors(`offline (asked the network for ${proxy.refused.join(', ') || 'nothing'})`);
    } finally {
      proxy.offline = false;
    }
  });
});

/**
 * Plays touches on `target` in the page: `tap` (one finger down and up at its centre; `cancelable`
 * false is the touch that stops a fling) or `edge-swipe` (from the screen's left edge across 80% of
 * its width, at the height of `target`). WebKit lets pages make neither Touch nor TouchEvent objects
 * outside touch devices, so the touch lists are laid onto plain events of the touch types. Self-
 * contained: the driver sends the function's text alone.
 */
async function playTouches(target: Element, kind: string, cancelable: boolean): Promise<void> {
  const send = (on: Element, type: string, x: number, y: number) => {
    const point = {
      identifier: 1,
      target: on,
      clientX: x,
      clientY: y,
      pageX: x,
      pageY: y,
      screenX: x,
      screenY: y,
    };
    const event = new Event(type, { bubbles: true, cancelable, composed: true });
    const down = type === 'touchend' ? [] : [point];
    Object.defineProperties(event, {
      touches: { value: down },
      targetTouches: { value: down },
      changedTouches: { value: [point] },
    });
    on.dispatchEvent(event);
  };
  const box = target.getBoundingClientRect();
  if (kind === 'tap') {
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    send(target, 'touchstart', x, y);
    send(target, 'touchend', x, y);
    return;
  }
  const y = box.y + 20;
  const on = document.elementFromPoint(5, y) ?? target;
  send(on, 'touchstart', 5, y);
  for (let i = 1; i <= 10; i++) {
    await new Promise(requestAnimationFrame);
    send(on, 'touchmove', 5 + i * 0.08 * innerWidth, y);
  }
  send(on, 'touchend', 5 + 0.8 * innerWidth, y);
}

/** Registers `email` through the API, so that the code sign-in finds an account. */
async function registerAccount(server: TestServer, email: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const before = await mailCount(server.outboxDir);
  assert.equal((await post('/api/email/send', { email, scene: 'register' })).status, 200);
  const code = await waitForCode(server.outboxDir, email, { after: before });
  const registered = await post('/api/auth/register', { email, password: 'secret-1', code, nickname: '' });
  assert.equal(registered.status, 200, await registered.text());
}
