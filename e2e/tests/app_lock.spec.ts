/*
 * Drives the app lock through the page: turning it on, locking on reload or in the background, and
 * opening with the PIN, the recovery code or WebAuthn. The tests mostly sign in, call turnLockOn,
 * which answers the recovery code, and then reload, since a fresh start has to pass the lock
 * screen. Those that must prove the diary is still readable, or gone, seed an entry with NOTE and
 * look for it in the calendar. Tests about waiting install a fake clock before the app loads and
 * move it forward instead of sleeping.
 */
import type { Page } from '@playwright/test';
import {
  addVirtualAuthenticator,
  appScreensSeen,
  expectNothingBehind,
  lockRow,
  lockScreen,
  lockSheet,
  replaceAuthenticator,
  setHidden,
  tapPin,
  turnLockOn,
  watchForAppScreens,
} from '../support/app_lock';
import type { Api } from '../support/fixtures';
import { expect, signInWithPassword, tabBar, test, uniqueEmail } from '../support/fixtures';
import {
  markPresentedOverlays,
  openTab,
  PASSWORD,
  seedDiaryEntry,
  signInToProfile,
  untilOpen,
  userIdOf,
} from '../support/profile';
import { deleteDeviceKey } from '../support/stored_diary';

/**
 * Has to pass the app's check for PINs that are easily guessed, which refuses 123456 further down.
 * Where a second PIN is needed the tests use 975310.
 */
const PIN = '246802';
const NOTE = '锁后备注-梧桐';

/** Signs in with a diary holding one entry with NOTE today, and opens "我的". */
async function signInWithDiary(page: Page, api: Api, url: string, email: string): Promise<void> {
  const token = await api.register(email, PASSWORD);
  await markPresentedOverlays(page);
  await page.goto(url);
  // Seeded after the page is on the server's address, since browser storage belongs to an origin,
  // and before signing in, so the entry is there when the app first opens the diary.
  await seedDiaryEntry(page, await userIdOf(url, token), NOTE);
  await signInWithPassword(page, email, PASSWORD);
  await openTab(page, '日历');
  // Seeing the note before any lock is involved means that a later failure to find it comes from
  // the lock steps and not from the seeding.
  await expect(page.getByText(NOTE)).toBeVisible();
  await openTab(page, '我的');
}

test('turned on in 我的, the app opens on the lock screen with nothing behind it', async ({
  page,
  api,
  server,
}) => {
  // Has to start before the app is opened. The profile is on show before the reload below, yet the
  // answer after it must be false, so the record has to begin anew with each page load.
  await watchForAppScreens(page);
  await signInToProfile(page, api, server.url, uniqueEmail('lock'));
  await expect(page.getByRole('heading', { name: '隐私与数据' })).toBeVisible();
  const code = await turnLockOn(page, PIN);
  // The key is kept only under the PIN and the code, and neither is stored.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  const envelope = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('CapacitorStorage.data_key_envelope'))) ?? '{}',
  ) as { wraps?: { kind: string }[] };
  // The kinds are sorted, so the order in the envelope does not matter. No wrap of kind "device"
  // may remain: with one, the device could open the data key without the PIN.
  expect(envelope.wraps?.map((wrap) => wrap.kind).sort()).toEqual(['pin', 'recovery']);
  expect(stored).not.toContain(PIN);
  expect(stored).not.toContain(code.replaceAll('-', ''));

  await page.reload();
  const lock = lockScreen(page);
  await expect(lock.getByRole('heading', { name: 'Tessavine 已锁定' })).toBeVisible();
  await expect(lock.getByText('请输入数字密码')).toBeVisible();
  await expect(lock.getByRole('button', { name: '忘记数字密码？' })).toBeVisible();
  for (const digit of '0123456789') {
    await expect(lock.getByRole('button', { name: digit, exact: true })).toBeVisible();
  }
  await expectNothingBehind(page);
  // Not even for a moment while the lock screen's code was loading.
  expect(await appScreensSeen(page)).toBe(false);

  // One wrong try of the five allowed leaves 4. Six digits are judged without a click on 确定,
  // unlike the longer passcode in a later test.
  await tapPin(page, '135791');
  await expect(lock.getByText('数字密码不对，还可以再试 4 次')).toBeVisible();
  await tapPin(page, PIN);
  await expect(tabBar(page)).toBeVisible();
  // The counterpart of the check for false above: it shows that the watcher does notice the app's
  // screens, so the earlier false meant something.
  expect(await appScreensSeen(page)).toBe(true);
  await expect(lockScreen(page)).toHaveCount(0);
  await openTab(page, '我的');
  await expect(lockRow(page)).toContainText('已开启');
});

test('relocks after the chosen time in the background, with a plain cover meanwhile', async ({
  page,
  api,
  server,
}) => {
  // Installed before signing in, so that the app's timers run on the clock that the test moves
  // forward.
  await page.clock.install();
  await signInToProfile(page, api, server.url, uniqueEmail('relock'));
  await turnLockOn(page, PIN);

  // 立即 by default: locked as the app leaves, the cover over the lock screen until it is back.
  await setHidden(page, true);
  await expect(page.getByTestId('privacy-cover')).toBeVisible();
  await expect(lockScreen(page)).toBeAttached();
  await expectNothingBehind(page);
  // No time passes between hiding and showing, so the lock that follows comes from leaving alone
  // and not from a timer.
  await setHidden(page, false);
  await expect(page.getByTestId('privacy-cover')).toHaveCount(0);
  await tapPin(page, PIN);
  await expect(tabBar(page)).toBeVisible();

  // A sheet open as the app leaves goes with the app's screens.
  await openTab(page, '我的');
  // The avatar sheet is only an example of something lying over the app's screens; untilOpen waits
  // for it, so that the app leaves with the sheet fully open.
  await page.getByRole('button', { name: /^换个头像/ }).click();
  await untilOpen(page);
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();
  await expectNothingBehind(page);
  await tapPin(page, PIN);

  await openTab(page, '我的');
  await lockRow(page).click();
  await untilOpen(page);
  // From here on the lock falls after one minute in the background, and the two absences below lie
  // on either side of it: 50 seconds and 61 seconds.
  await lockSheet(page).getByRole('radio', { name: '1 分钟' }).check();
  await lockSheet(page).getByRole('button', { name: '完成' }).click();
  await expect(lockSheet(page)).toHaveCount(0);

  await setHidden(page, true);
  await expect(page.getByTestId('privacy-cover')).toBeVisible();
  // 50 of the 60 seconds: the cover goes away on return and the profile is still there, with no
  // PIN asked.
  await page.clock.fastForward(50_000);
  await setHidden(page, false);
  await expect(page.getByTestId('privacy-cover')).toHaveCount(0);
  await expect(lockRow(page)).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);

  // A page pushed on the stack is kept at its address and drawn again once unlocked.
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect(page.getByText('我们非常重视你的隐私。')).toBeVisible();
  await setHidden(page, true);
  // One second past the minute, so this absence locks. The policy text must be off the page while
  // locked and come back after the PIN without being opened again.
  await page.clock.fastForward(61_000);
  await setHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();
  await expectNothingBehind(page);
  await expect(page.getByText('我们非常重视你的隐私。')).toHaveCount(0);
  await tapPin(page, PIN);
  await expect(page.getByText('我们非常重视你的隐私。')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(tabBar(page)).toBeVisible();
});

test('wrong PINs wait after five in a row, and the wait survives a reload', async ({ page, api, server }) => {
  await page.clock.install();
  await signInToProfile(page, api, server.url, uniqueEmail('wrong'));
  await turnLockOn(page, PIN);
  await page.reload();

  const lock = lockScreen(page);
  // Counts the message down: the first wrong PIN leaves 4 tries and the fourth leaves 1. The
  // fifth, after the loop, starts the 30-second wait.
  for (let left = 4; left >= 1; left--) {
    await tapPin(page, '111111');
    await expect(lock.getByText(`数字密码不对，还可以再试 ${left} 次`)).toBeVisible();
  }
  await tapPin(page, '111111');
  await expect(lock.getByText('输错次数过多，请 30 秒后再试')).toBeVisible();
  // The digit keys are disabled during the wait, so no further PIN can be entered until it ends.
  await expect(lock.getByRole('button', { name: '1', exact: true })).toBeDisabled();

  await page.clock.fastForward(10_000);
  await page.reload();
  // 10 of the 30 seconds are gone, which leaves 20, or 19 because the installed clock also runs on
  // by itself. A wait that began again on reload would show 30.
  await expect(lock.getByText(/^输错次数过多，请 (20|19) 秒后再试$/)).toBeVisible();
  await expect(lock.getByRole('button', { name: '1', exact: true })).toBeDisabled();
  // 10 and 21 seconds make 31, just past the wait.
  await page.clock.fastForward(21_000);
  await expect(lock.getByRole('button', { name: '1', exact: true })).toBeEnabled();
  // The sixth wrong one in a row waits a minute.
  await tapPin(page, '111111');
  await expect(lock.getByText('输错次数过多，请 1 分后再试')).toBeVisible();
  // Past the one-minute wait. The right PIN is then accepted, so the wrong tries delay the person
  // but do not shut them out.
  await page.clock.fastForward(61_000);
  await tapPin(page, PIN);
  await expect(tabBar(page)).toBeVisible();
});

test('the recovery code opens the lock and a new PIN replaces the forgotten one', async ({
  page,
  api,
  server,
}) => {
  await signInWithDiary(page, api, server.url, uniqueEmail('recover'));
  const code = await turnLockOn(page, PIN);
  await page.reload();

  await lockScreen(page).getByRole('button', { name: '忘记数字密码？' }).click();
  const field = page.getByRole('textbox', { name: '恢复码' });
  // A made-up code in groups of four, refused with a message. The field stays usable, so the right
  // code can be typed into it next.
  await field.fill('ABCD-EFGH-JKMN-PQRS-TVWX');
  await page.getByRole('button', { name: '解锁', exact: true }).click();
  await expect(page.getByText('恢复码不对，请核对后重试')).toBeVisible();
  // As written down by hand: lower case, spaces instead of dashes.
  await field.fill(code.toLowerCase().replaceAll('-', ' '));
  await page.getByRole('button', { name: '解锁', exact: true }).click();
  await expect(page.getByText('恢复码正确。请设置新的数字密码，恢复码仍然有效。')).toBeVisible();
  // The right code alone does not bring the app's screens back; they stay away until a new PIN is
  // set.
  await expectNothingBehind(page);
  // Entered twice, once to choose the PIN and once to confirm it.
  await tapPin(page, '975310');
  await tapPin(page, '975310');
  await expect(tabBar(page)).toBeVisible();

  await page.reload();
  // The old PIN must now count as a wrong one. The message says 4 tries are left, so this is the
  // first failure of a new count.
  await tapPin(page, PIN);
  await expect(lockScreen(page).getByText('数字密码不对，还可以再试 4 次')).toBeVisible();
  await tapPin(page, '975310');
  await expect(tabBar(page)).toBeVisible();
  await openTab(page, '日历');
  // The note can still be read, so replacing the PIN kept the data key that the diary is encrypted
  // with.
  await expect(page.getByText(NOTE)).toBeVisible();
});

test('with the device key gone, the PIN still opens the diary', async ({ page, api, server }) => {
  await signInWithDiary(page, api, server.url, uniqueEmail('nodevicekey'));
  await turnLockOn(page, PIN);
  // Deleted after the lock is on, when the envelope holds wraps for the PIN and the recovery code
  // and none for the device. The PIN's wrap does not need the device key, so the diary still
  // opens.
  await deleteDeviceKey(page);
  await page.reload();
  await tapPin(page, PIN);
  await expect(tabBar(page)).toBeVisible();
  await openTab(page, '日历');
  await expect(page.getByText(NOTE)).toBeVisible();
});

test('without PIN or code, erasing the device diary after a warning is the only way on', async ({
  page,
  api,
  server,
}) => {
  await signInWithDiary(page, api, server.url, uniqueEmail('erase'));
  await turnLockOn(page, PIN);
  await page.reload();

  await lockScreen(page).getByRole('button', { name: '忘记数字密码？' }).click();
  await page.getByRole('button', { name: '没有恢复码？' }).click();
  await expect(page.getByRole('heading', { name: '清除本机日记' })).toBeVisible();
  await expect(page.getByText(/此操作无法撤销/)).toBeVisible();
  const erase = page.getByRole('button', { name: '永久清除本机日记' });
  // The button stays disabled until the box that accepts the loss is ticked.
  await expect(erase).toBeDisabled();
  // Leaves and comes back first, to show that the warning can be backed out of with nothing
  // erased. The erase locator is looked up again at each use, so it still fits the page that opens
  // the second time.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '没有恢复码？' }).click();
  await page.getByRole('checkbox', { name: '我明白，清除后日记无法恢复' }).check();
  await erase.click();

  // Still signed in: the account is not the device's diary.
  await expect(tabBar(page)).toBeVisible();
  await openTab(page, '日历');
  await expect(page.getByText('这天还没有记录')).toBeVisible();
  await expect(page.getByText(NOTE)).toHaveCount(0);
  await openTab(page, '我的');
  // Erasing takes the lock away along with the diary, and the reload below confirms it by opening
  // straight on the tabs.
  await expect(lockRow(page)).toContainText('未开启');
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
});

test('offline, the locked app opens on the saved account once unlocked', async ({ page, api, server }) => {
  await signInWithDiary(page, api, server.url, uniqueEmail('offline'));
  await turnLockOn(page, PIN);
  // Cuts off the API alone. The page and its scripts do not match the pattern, so the reload still
  // gets the app from the server.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  // However long the lock stays closed: here past the session check's two attempts.
  await page.waitForTimeout(3000);
  await tapPin(page, PIN);
  await expect(tabBar(page)).toBeVisible();
  await openTab(page, '日历');
  await expect(page.getByText(NOTE)).toBeVisible();
});

test('signing out keeps the lock, which guards the login screen too', async ({ page, api, server }) => {
  // Kept in a variable because the same account signs in again after the lock is opened.
  const email = uniqueEmail('signout');
  await signInToProfile(page, api, server.url, email);
  await turnLockOn(page, PIN);
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '退出' }).click();
  await expect(page.getByPlaceholder('请输入邮箱')).toBeVisible();

  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  // The login form is absent, not merely covered, while the lock is closed, although nobody is
  // signed in.
  await expect(page.getByPlaceholder('请输入邮箱')).toHaveCount(0);
  // Opening the lock does not sign anyone in; the password is still asked for after it.
  await tapPin(page, PIN);
  await signInWithPassword(page, email, PASSWORD);
  await openTab(page, '我的');
  await expect(lockRow(page)).toContainText('已开启');
});

test('turning it off and changing the PIN ask for the current one; a longer passcode works', async ({
  page,
  api,
  server,
}) => {
  await signInToProfile(page, api, server.url, uniqueEmail('change'));
  // Ten digits instead of six. The app cannot tell when a passcode of another length is complete,
  // so entering it is followed by a click on 确定.
  await turnLockOn(page, '2468013579');
  await lockRow(page).click();
  await untilOpen(page);
  const sheet = lockSheet(page);
  await sheet.getByRole('button', { name: /更改数字密码/ }).click();
  await expect(sheet.getByRole('heading', { name: '请输入当前数字密码' })).toBeVisible();
  // Also not six digits long, so it is judged on 确定 like the real one, and it uses up one of the
  // five tries.
  await tapPin(page, '11111111');
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet.getByText('数字密码不对，还可以再试 4 次')).toBeVisible();
  await tapPin(page, '2468013579');
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet.getByRole('heading', { name: '设置 6 位数字密码' })).toBeVisible();
  // Refused at the first entry, before any confirmation is asked for.
  await tapPin(page, '123456');
  await expect(sheet.getByText('这个数字密码太容易被猜到，请换一个')).toBeVisible();
  await tapPin(page, PIN);
  // Differs from the PIN just chosen. The mismatch throws away both entries, which is why the PIN
  // is tapped twice again below: once to choose it and once to confirm it.
  await tapPin(page, '975310');
  await expect(sheet.getByText('两次输入不一致，请重新设置')).toBeVisible();
  await tapPin(page, PIN);
  await tapPin(page, PIN);
  await expect(sheet.getByRole('button', { name: '关闭应用锁' })).toBeVisible();

  await sheet.getByRole('button', { name: '关闭应用锁' }).click();
  // The current passcode is now the new six-digit PIN, so no 确定 follows. Accepting it here also
  // proves that the change took effect.
  await tapPin(page, PIN);
  await expect(lockSheet(page)).toHaveCount(0);
  await expect(lockRow(page)).toContainText('未开启');
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
});

test.describe('fingerprint or face through WebAuthn PRF', () => {
  // Registers one test for each case. They share the way up to the switch and part there: without
  // PRF the test ends early in its own branch.
  for (const hasPrf of [true, false]) {
    test(
      hasPrf ? 'with PRF it opens the lock' : 'without PRF it is not offered',
      async ({ page, api, server }) => {
        // Added before the app is opened, so that the authenticator is in place when the app looks
        // for one.
        await addVirtualAuthenticator(page, hasPrf);
        // A WebAuthn credential needs a domain name, not an IP address.
        await signInToProfile(page, api, server.url.replace('127.0.0.1', 'localhost'), uniqueEmail('bio'));
        await turnLockOn(page, PIN);
        await lockRow(page).click();
        await untilOpen(page);
        const sheet = lockSheet(page);
        const toggle = sheet.getByRole('switch', { name: '指纹或面容解锁' });
        if (!hasPrf) {
          // The browser knows PRF, so it is offered until the authenticator turns out not to give it.
          await toggle.click();
          // The PIN is asked for before the authenticator's lack of PRF comes to light, so the
          // refusal shows only after this step.
          await tapPin(page, PIN);
          await expect(
            page.locator('ion-toast').getByText('这台设备的指纹或面容不能用来加密日记，请继续使用数字密码'),
          ).toBeVisible();
          // Once refused, the switch is taken out of the sheet, and after a reload the lock screen
          // has no button for it either.
          await expect(toggle).toHaveCount(0);
          await page.reload();
          await expect(lockScreen(page).getByRole('button', { name: '使用指纹或面容解锁' })).toHaveCount(0);
          return;
        }
        await toggle.click();
        await expect(sheet.getByRole('heading', { name: '请输入当前数字密码' })).toBeVisible();
        await tapPin(page, PIN);
        // The switch turns on only after the PIN has been accepted, so waiting for it here also
        // waits for the setup to finish before the reload.
        await expect(toggle).toBeChecked();
        await sheet.getByRole('button', { name: '完成' }).click();

        await page.reload();
        await lockScreen(page).getByRole('button', { name: '使用指纹或面容解锁' }).click();
        await expect(tabBar(page)).toBeVisible();
        // The PIN always works as well.
        await page.reload();
        await tapPin(page, PIN);
        await expect(tabBar(page)).toBeVisible();
      },
    );
  }
});

test('a passkey whose PRF no longer answers is dropped: told once, the PIN opens, settings show it off', async ({
  page,
  api,
  server,
}) => {
  let authenticator = await addVirtualAuthenticator(page, true);
  await signInToProfile(page, api, server.url.replace('127.0.0.1', 'localhost'), uniqueEmail('bio-gone'));
  // Kept for later: the recovery code must still work after the passkey has failed.
  const code = await turnLockOn(page, PIN);
  await lockRow(page).click();
  await untilOpen(page);
  const sheet = lockSheet(page);
  const toggle = sheet.getByRole('switch', { name: '指纹或面容解锁' });
  await toggle.click();
  await tapPin(page, PIN);
  await expect(toggle).toBeChecked();
  await sheet.getByRole('button', { name: '完成' }).click();

  // The same credential, on an authenticator that no longer gives its PRF output.
  authenticator = await replaceAuthenticator(page, authenticator, false);
  await page.reload();
  const fingerprint = lockScreen(page).getByRole('button', { name: '使用指纹或面容解锁' });
  // One failed attempt is enough: the alert tells the person where to turn it on again, and the
  // button disappears.
  await fingerprint.click();
  await expect(lockScreen(page).getByRole('alert')).toContainText('指纹或面容解锁已失效');
  await expect(lockScreen(page).getByRole('alert')).toContainText('“应用锁”设置里重新开启');
  await expect(fingerprint).toHaveCount(0);
  await page.reload();
  // After the reload the ordinary prompt is back and the button is still missing, so the passkey
  // was dropped for good and not just for that page.
  await expect(lockScreen(page).getByText('请输入数字密码')).toBeVisible();
  await expect(fingerprint).toHaveCount(0);
  // The recovery code and the PIN still open it.
  await lockScreen(page).getByRole('button', { name: '忘记数字密码？' }).click();
  await lockScreen(page).getByLabel('恢复码').fill(code);
  await lockScreen(page).getByRole('button', { name: '解锁', exact: true }).click();
  await expect(lockScreen(page).getByText('恢复码正确')).toBeVisible();
  // Reloads at the point where a new PIN would be chosen. Since none was set, the old PIN stays
  // valid and opens the lock on the next line.
  await page.reload();
  await tapPin(page, PIN);
  await expect(tabBar(page)).toBeVisible();
  await openTab(page, '我的');
  await lockRow(page).click();
  await untilOpen(page);
  // The same locator as before the two reloads, looked up afresh in the newly opened sheet. The
  // switch is off but still offered, with a line saying why.
  await expect(toggle).not.toBeChecked();
  await expect(sheet.getByText('原来的指纹或面容解锁已失效')).toBeVisible();
});

test('a start without a lock never shows the lock screen', async ({ page, server }) => {
  await markPresentedOverlays(page);
  await page.goto(server.url);
  // The login form is awaited first, because a count of zero would also hold on a page that has
  // not drawn anything yet.
  await expect(page.getByPlaceholder('请输入邮箱')).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
});
