/*
 * Checks where the contact dialog and the information pages get their text: from values built into
 * the app until `/api/settings` answers, from the server afterwards. Both tests start a private
 * server with a contact of its own and hold the settings back, so that the two states can be seen
 * one after the other. They differ in what happens on arrival: an open dialog keeps its values,
 * while the open about page changes in place. Expected page texts come from the app's own
 * `infoContent`, given one contact or the other.
 */
import type { Page } from '@playwright/test';
import { infoContent } from '../../app/src/screens/profile/info_texts';
import { Api, expect, test, uniqueEmail } from '../support/fixtures';
import {
  builtInContact,
  contentWithContact,
  holdSettings,
  openModal,
  signInToProfile,
  tapOutside,
} from '../support/profile';
import { TestServer } from '../support/test_server';

/**
 * Has to differ from `builtInContact`, or the tests could not tell which source a shown value came
 * from.
 */
const serverContact = { authorEmail: 'writer@example.org', authorWechat: 'wx-writer-42' };

/** A private server whose settings name `serverContact`. */
async function startServer(): Promise<{ server: TestServer; dispose: () => Promise<void> }> {
  // The content directory is made first, because the server is given its path at the start.
  const content = await contentWithContact(serverContact);
  const server = await TestServer.start({ CONTENT_DIR: content.dir });
  return {
    server,
    // The reverse of the setup: the server goes before the content directory it was started with.
    dispose: async () => {
      await server.dispose();
      await content.dispose();
    },
  };
}

/**
 * Call it before `release`, as an answer that arrived earlier is not seen. Comparing the path
 * alone lets a query string vary.
 */
function settingsAnswer(page: Page) {
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/settings');
}

/** The top page's text, line by line as laid out, with a blank line between blocks. */
function shownInfoText(page: Page): Promise<string> {
  // The top page: one just popped can still be leaving below it.
  return page
    .locator('.page-stack > .ion-page:not(.ion-page-hidden)')
    .last()
    .getByTestId('info-text')
    .evaluate((card) =>
      [...card.querySelectorAll('.info-block')]
        .map((block) => [...block.querySelectorAll('.info-line')].map((line) => line.textContent).join('\n'))
        .join('\n\n'),
    );
}

test('the contact dialog: built-in values before the settings load, unchanged while open, then the server’s', async ({
  page,
}) => {
  const { server, dispose } = await startServer();
  try {
    // In place before the page signs in, so no settings answer can slip through ahead of the first
    // checks.
    const held = await holdSettings(page);
    await signInToProfile(page, new Api(server), server.url, uniqueEmail('contact'));

    await page.getByRole('button', { name: /联系作者/ }).click();
    const dialog = openModal(page);
    await expect(dialog.getByRole('heading', { name: '联系作者' })).toBeVisible();
    await expect(dialog).toContainText('使用中遇到问题，或者有想说的，都可以找我：');
    const values = dialog.locator('.info-row-value');
    await expect(dialog.locator('.info-row-label')).toHaveText(['邮箱：', '微信/QQ：']);
    await expect(values).toHaveText([builtInContact.authorEmail, builtInContact.authorWechat]);

    const answered = settingsAnswer(page);
    held.release();
    await answered;
    // A value that should stay the same gives nothing to wait for: the check below would pass at
    // once, before the app had dealt with the answer. The pause gives a wrong update time to show.
    await page.waitForTimeout(300);
    await expect(values).toHaveText([builtInContact.authorEmail, builtInContact.authorWechat]);

    // The values can be selected for copying.
    await values.first().click({ clickCount: 3 });
    // A triple click may select more than the value itself, hence `toContain`.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toContain(
      builtInContact.authorEmail,
    );

    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(openModal(page)).toHaveCount(0);
    await page.getByRole('button', { name: /联系作者/ }).click();
    // A dialog opened after the answer takes the server's values, without a reload.
    await expect(openModal(page).locator('.info-row-value')).toHaveText([
      serverContact.authorEmail,
      serverContact.authorWechat,
    ]);
    // Tapping outside closes it too.
    await tapOutside(page);
    await expect(openModal(page)).toHaveCount(0);
  } finally {
    await dispose();
  }
});

test('each "关于" item opens its page; the about text follows the settings as they arrive', async ({
  page,
}) => {
  const { server, dispose } = await startServer();
  try {
    const held = await holdSettings(page);
    await signInToProfile(page, new Api(server), server.url, uniqueEmail('info'));

    await page.getByRole('button', { name: '关于Tessavine' }).click();
    await expect(page.locator('.app-top-bar-title', { hasText: '关于Tessavine' })).toBeVisible();
    expect(await shownInfoText(page)).toBe(infoContent('about', builtInContact));
    const answered = settingsAnswer(page);
    held.release();
    await answered;
    // Polled, because the text of the open page changes some time after the answer has arrived.
    await expect.poll(() => shownInfoText(page)).toBe(infoContent('about', serverContact));
    const about = await shownInfoText(page);
    // The expected text above comes from the app's own function, so the contact lines are also
    // written out here, independently of it.
    expect(about.split('\n')).toEqual(
      expect.arrayContaining([
        `邮箱：${serverContact.authorEmail}`,
        `微信/QQ：${serverContact.authorWechat}`,
      ]),
    );
    expect(about.endsWith('版本 1.0.0')).toBe(true);

    const card = page
      .locator('.page-stack > .ion-page:not(.ion-page-hidden)')
      .last()
      .getByTestId('info-text');
    const look = await card.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        ratio: Number.parseFloat(style.lineHeight) / Number.parseFloat(style.fontSize),
        select: style.userSelect,
      };
    });
    // Computed sizes are in pixels: a 20 pixel font needs a line height of 38. Two digits allow a
    // difference of less than 0.005.
    expect(look.ratio).toBeCloseTo(1.9, 2);
    // Unlike the values in the contact dialog, the text of these pages cannot be selected.
    expect(look.select).toBe('none');

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();

    // `as const` keeps each type as a literal, such as 'privacy', and not a plain string. The
    // settings have arrived by now, so the server's contact is expected at once.
    for (const [title, type, firstLine] of [
      ['隐私政策', 'privacy', '我们非常重视你的隐私。'],
      ['免责声明', 'disclaimer', '请在使用本应用前仔细阅读以下说明。'],
    ] as const) {
      await page.getByRole('button', { name: title }).click();
      await expect(page.locator('.app-top-bar-title', { hasText: title })).toBeVisible();
      const text = await shownInfoText(page);
      expect(text).toBe(infoContent(type, serverContact));
      expect(text.split('\n')[0]).toBe(firstLine);
      await page.getByRole('button', { name: '返回' }).click();
      // Waits until the profile tab is back before the next title is tapped.
      await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    }

    // An address naming no page has no top bar.
    await page.goto(`${server.url}/info/terms`);
    await expect(page.getByText('没有这个页面')).toBeVisible();
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  } finally {
    await dispose();
  }
});
