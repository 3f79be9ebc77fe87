/*
 * Drives the nickname dialog and the avatar sheet in a real browser and checks three things side
 * by side: the request bodies sent, the card on the profile tab, and what is left after a reload.
 * `profileRequests` hands out a list that grows as requests go out, so it is taken before the
 * sign-in and compared after each step. A wait for an answer is set up before the tap that causes
 * the request, because a fast answer could otherwise pass unnoticed. The offline test runs on a
 * server of its own, as it stops and restarts it midway.
 */
import { Api, expect, snackBar, test, uniqueEmail } from '../support/fixtures';
import {
  avatarButton,
  avatarShown,
  openAlert,
  openModal,
  openTab,
  pencilButton,
  profileName,
  profileRequests,
  signInToProfile,
  tapOutside,
  untilOpen,
} from '../support/profile';
import { TestServer } from '../support/test_server';

/**
 * The order counts: `toHaveText` with an array compares the choices one by one and also fixes
 * their number. The sun is written with escapes so that U+FE0F, invisible in an editor, cannot get
 * lost.
 */
const avatars = ['🙂', '🌿', '💪', '🌙', '\u2600\uFE0F', '🍀', '🐢', '🏃'];

test('the nickname: focused field, trimmed, spaces fall back to the e-mail name, kept across a restart', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('nick.name');
  // What the card shows while no nickname is set: the generated address up to its at sign.
  const localPart = email.slice(0, email.indexOf('@'));
  const sent = profileRequests(page);
  await signInToProfile(page, api, server.url, email);
  await expect(profileName(page)).toHaveText(localPart);
  await expect(page.getByTestId('profile-email')).toHaveText(email);

  // The name itself does not react; only the pencil opens the dialog.
  await profileName(page).click();
  await expect(openAlert(page)).toHaveCount(0);

  await pencilButton(page).click();
  const dialog = openAlert(page);
  await expect(dialog.locator('.alert-title')).toHaveText('改个昵称');
  const field = dialog.getByPlaceholder('想叫什么都可以');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('');
  // Typed on the keyboard and not with `fill`, so the text reaches the field only because it
  // already has the focus.
  await page.keyboard.type('  小林 同学  ');
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/me/profile'));
  await dialog.getByRole('button', { name: '保存' }).click();
  expect((await saved).status()).toBe(200);
  await expect(profileName(page)).toHaveText('小林 同学');
  // The two spaces at each end are gone, the one between the words stays, and the body names
  // nothing but the nickname.
  expect(sent).toEqual([{ nickname: '小林 同学' }]);

  // Cancelling and tapping outside send nothing and change nothing.
  await pencilButton(page).click();
  // `field` is a locator, looked up anew on each use, so it finds the input of the dialog just
  // opened.
  await expect(field).toHaveValue('小林 同学');
  await field.fill('别的名字');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(openAlert(page)).toHaveCount(0);
  await pencilButton(page).click();
  await expect(openAlert(page).getByPlaceholder('想叫什么都可以')).toHaveValue('小林 同学');
  await openAlert(page).getByPlaceholder('想叫什么都可以').fill('别的名字');
  await tapOutside(page);
  await expect(openAlert(page)).toHaveCount(0);
  // Still the one request of the first save.
  expect(sent).toHaveLength(1);
  await expect(profileName(page)).toHaveText('小林 同学');

  // Saving the unchanged name still sends it.
  await pencilButton(page).click();
  const again = page.waitForResponse((r) => r.url().endsWith('/api/me/profile'));
  await openAlert(page).getByRole('button', { name: '保存' }).click();
  // Waiting for the answer makes sure the request is in the list before it is counted.
  await again;
  expect(sent).toHaveLength(2);
  expect(sent[1]).toEqual({ nickname: '小林 同学' });

  await page.reload();
  await openTab(page, '我的');
  await expect(profileName(page)).toHaveText('小林 同学');

  // Only spaces: an empty nickname, so the card shows the part before the at sign again.
  await pencilButton(page).click();
  await openAlert(page).getByPlaceholder('想叫什么都可以').fill('   ');
  const cleared = page.waitForResponse((r) => r.url().endsWith('/api/me/profile'));
  await openAlert(page).getByRole('button', { name: '保存' }).click();
  expect((await cleared).status()).toBe(200);
  // Three spaces are trimmed to an empty string, which is sent and not dropped: that is how a
  // nickname is removed.
  expect(sent.at(-1)).toEqual({ nickname: '' });
  await expect(profileName(page)).toHaveText(localPart);
  await page.reload();
  await openTab(page, '我的');
  await expect(profileName(page)).toHaveText(localPart);
});

test('the avatar sheet: eight choices, the current one resent, tapping outside gives nothing, kept across a restart', async ({
  page,
  api,
  server,
}) => {
  const sent = profileRequests(page);
  await signInToProfile(page, api, server.url, uniqueEmail('avatar'));
  await expect(avatarShown(page)).toHaveText('🙂');

  await avatarButton(page).click();
  const sheet = openModal(page);
  await expect(sheet.getByRole('heading', { name: '换个头像' })).toBeVisible();
  await expect(sheet.locator('.avatar-choice')).toHaveText(avatars);
  const moon = page.waitForResponse((r) => r.url().endsWith('/api/me/profile'));
  // Without `exact`, Playwright would also accept a button whose name merely contains this emoji.
  await sheet.getByRole('button', { name: '🌙', exact: true }).click();
  expect((await moon).status()).toBe(200);
  await expect(avatarShown(page)).toHaveText('🌙');
  await expect(openModal(page)).toHaveCount(0);

  await avatarButton(page).click();
  await expect(sheet.locator('.avatar-choice')).toHaveCount(8);
  await tapOutside(page);
  await expect(openModal(page)).toHaveCount(0);
  await avatarButton(page).click();
  // A key press is not tied to an element, so Playwright does not wait for the sheet by itself
  // before Escape.
  await untilOpen(page);
  await page.keyboard.press('Escape');
  await expect(openModal(page)).toHaveCount(0);
  // Closing by an outside tap and by Escape added nothing to the moon sent earlier.
  expect(sent).toEqual([{ avatarEmoji: '🌙' }]);

  // The avatar that is already set is still sent.
  await avatarButton(page).click();
  const same = page.waitForResponse((r) => r.url().endsWith('/api/me/profile'));
  await sheet.getByRole('button', { name: '🌙', exact: true }).click();
  await same;
  expect(sent).toEqual([{ avatarEmoji: '🌙' }, { avatarEmoji: '🌙' }]);

  // The sun travels as U+2600 U+FE0F.
  await avatarButton(page).click();
  const sun = page.waitForResponse((r) => r.url().endsWith('/api/me/profile'));
  await sheet.getByRole('button', { name: '\u2600\uFE0F', exact: true }).click();
  expect((await sun).status()).toBe(200);
  expect(sent.at(-1)).toEqual({ avatarEmoji: '\u2600\uFE0F' });
  await expect(avatarShown(page)).toHaveText('\u2600\uFE0F');

  await page.reload();
  await openTab(page, '我的');
  await expect(avatarShown(page)).toHaveText('\u2600\uFE0F');
});

test('a change the server never receives leaves the card as it was and says the network is at fault', async ({
  page,
}) => {
  // Stopping the server is part of this test, so it starts a private one and disposes of it in
  // `finally`, even after a failed expectation.
  const server = await TestServer.start();
  try {
    const email = uniqueEmail('offline.change');
    const localPart = email.slice(0, email.indexOf('@'));
    await signInToProfile(page, new Api(server), server.url, email);
    await expect(profileName(page)).toHaveText(localPart);
    await server.stop();

    // Each change is tried twice, then given up with the network's message.
    await pencilButton(page).click();
    await openAlert(page).getByPlaceholder('想叫什么都可以').fill('新名字');
    // Counting starts before the click and ends at the second failed request, so the message is
    // looked for after the last try. The avatar part below needs a new wait, as each one counts
    // from zero.
    let failed = waitForFailures(page, 2);
    await openAlert(page).getByRole('button', { name: '保存' }).click();
    await failed;
    await expect(snackBar(page)).toContainText('连不上服务器');
    await avatarButton(page).click();
    failed = waitForFailures(page, 2);
    await openModal(page).getByRole('button', { name: '🐢', exact: true }).click();
    await failed;
    await expect(snackBar(page)).toContainText('连不上服务器');

    await expect(profileName(page)).toHaveText(localPart);
    await expect(avatarShown(page)).toHaveText('🙂');
    await expect(openAlert(page)).toHaveCount(0);
    await expect(openModal(page)).toHaveCount(0);

    // The device copy of the user did not change either.
    await server.restart();
    // The reload goes to the same address, so it has to come after the restart.
    await page.reload();
    await openTab(page, '我的');
    await expect(profileName(page)).toHaveText(localPart);
    await expect(avatarShown(page)).toHaveText('🙂');
  } finally {
    await server.dispose();
  }
});

test('the nickname field takes 30 characters, emoji counted as one; a refusal of the server is shown', async ({
  page,
  api,
  server,
}) => {
  await signInToProfile(page, api, server.url, uniqueEmail('long.name'));
  await pencilButton(page).click();
  const field = openAlert(page).getByPlaceholder('想叫什么都可以');
  await field.fill('');
  // `fill('')` leaves the field empty and focused; `insertText` then puts the whole string in at
  // once, like a paste. Of 40 characters 30 stay.
  await page.keyboard.insertText('长'.repeat(40));
  await expect(field).toHaveValue('长'.repeat(30));
  await field.fill('');
  // A turtle takes two UTF-16 units, so the 30 that stay have a `length` of 60. A limit counted in
  // units, as `maxlength` does, would leave 15.
  await page.keyboard.insertText('🐢'.repeat(31));
  await expect(field).toHaveValue('🐢'.repeat(30));
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/me/profile'));
  await openAlert(page).getByRole('button', { name: '保存' }).click();
  expect((await saved).status()).toBe(200);
  await expect(profileName(page)).toHaveText('🐢'.repeat(30));

  // From here on the test answers in the server's place. The text in `detail` has to reach the
  // snack bar, and the card has to keep the turtles saved before.
  await page.route('**/api/me/profile', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: '{"detail":"昵称里有不能用的字"}' }),
  );
  await pencilButton(page).click();
  await openAlert(page).getByPlaceholder('想叫什么都可以').fill('小林');
  await openAlert(page).getByRole('button', { name: '保存' }).click();
  await expect(snackBar(page)).toContainText('昵称里有不能用的字');
  await expect(profileName(page)).toHaveText('🐢'.repeat(30));
});

/**
 * Resolves at the `count`-th failed profile request after the call; other failed requests are
 * passed over. It has no time limit of its own, so too few failures end in the test's timeout. The
 * listener removes itself, which keeps a finished wait from counting the failures of the next one.
 */
function waitForFailures(page: import('@playwright/test').Page, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onFailed = (request: import('@playwright/test').Request) => {
      if (!request.url().endsWith('/api/me/profile')) return;
      seen += 1;
      if (seen === count) {
        page.off('requestfailed', onFailed);
        resolve();
      }
    };
    page.on('requestfailed', onFailed);
  });
}
