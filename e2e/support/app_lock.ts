import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { untilOpen } from './profile';

/** The lock screen, by its title. */
export function lockScreen(page: Page): Locator {
  return page.getByRole('main', { name: 'Tessavine 已锁定' });
}

/** The keypad of the lock screen or of the lock's settings, whichever is showing. */
function keypad(page: Page): Locator {
  return page.locator('.pin-keys').last();
}

/** Types digits on the keypad with a finger: a touch at each key's centre, as a person taps. */
export async function tapPin(page: Page, digits: string): Promise<void> {
  const session = await touchSession(page);
  for (const digit of digits) {
    const key = keypad(page).getByRole('button', { name: digit, exact: true });
    await expect(key).toBeEnabled();
    const box = await key.boundingBox();
    if (!box) throw new Error(`key ${digit} is not on screen`);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

// One session per page, kept open: detaching a DevTools session ends the virtual authenticator that
// another session of the page has set up.
function touchSession(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * A platform authenticator of Chromium's (a virtual one, through the DevTools protocol) that verifies
 * the person at once, with or without the PRF extension; resolves its id. Set up before the page
 * asks for a credential; `replaceAuthenticator` swaps it for another holding the same credentials.
 */
export async function addVirtualAuthenticator(page: Page, hasPrf: boolean): Promise<string> {
  const session = await touchSession(page);
  await session.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

/** The same credentials in a new authenticator (with or without PRF); resolves its id. */
export async function replaceAuthenticator(
  page: Page,
  authenticatorId: string,
  hasPrf: boolean,
): Promise<string> {
  const session = await touchSession(page);
  const { credentials } = await session.send('WebAuthn.getCredentials', { authenticatorId });
  await session.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
  const replaced = await addVirtualAuthenticator(page, hasPrf);
  for (const credential of credentials)
    await session.send('WebAuthn.addCredential', { authenticatorId: replaced, credential });
  return replaced;
}

/** The "应用锁" row in "我的", with its subtitle. */
export function lockRow(page: Page): Locator {
  return page.locator('.profile-menu-item', { hasText: '应用锁' });
}

export function lockSheet(page: Page): Locator {
  return page.locator('ion-modal.lock-settings-modal');
}

/**
 * Turns the lock on from "我的" with `pin` typed twice; resolves the recovery code shown once.
 * Leaves the sheet closed.
 */
export async function turnLockOn(page: Page, pin = '246802'): Promise<string> {
  await expect(lockRow(page)).toContainText('未开启');
  await lockRow(page).click();
  await untilOpen(page);
  const sheet = lockSheet(page);
  if (pin.length > 6) await sheet.getByRole('button', { name: /改用更长的数字密码/ }).click();
  await expect(sheet.getByRole('heading', { name: /^设置 .*数字密码$/ })).toBeVisible();
  await tapPin(page, pin);
  if (pin.length > 6) await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet.getByRole('heading', { name: '再输入一次，确认数字密码' })).toBeVisible();
  await tapPin(page, pin);
  if (pin.length > 6) await sheet.getByRole('button', { name: '确定' }).click();
  const code = sheet.getByTestId('recovery-code');
  await expect(code).toHaveText(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){4}$/, { timeout: 20_000 });
  const text = (await code.textContent()) ?? '';
  await sheet.getByRole('button', { name: '我已记下' }).click();
  await expect(lockSheet(page)).toHaveCount(0);
  await expect(lockRow(page)).toContainText('已开启');
  return text;
}

/**
 * The app going to the background and coming back, as the page sees it: its visibility changes
 * and `visibilitychange` fires (the app switcher, another app, the screen turned off).
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Nothing of the app's own screens is in the page: no tab bar, no gate layer, no page stack. */
export async function expectNothingBehind(page: Page): Promise<void> {
  await expect(page.getByRole('tablist')).toHaveCount(0);
  await expect(page.locator('#gate-layer')).toHaveCount(0);
  await expect(page.locator('ion-app, .page-stack, ion-modal')).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveCount(0);
}

/**
 * Records, in every load of the page from its first script on, whether any of the app's own screens
 * (the gate layer, the page stack, the tab bar) was ever in the page, even for a moment. Call before
 * the page loads; `appScreensSeen` reads it.
 */
export async function watchForAppScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('#gate-layer, .page-stack, [role="tablist"]') === null) return;
      (window as { appScreensSeen?: boolean }).appScreensSeen = true;
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** Whether this load of the page has had any of the app's own screens in it (see `watchForAppScreens`). */
export function appScreensSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { appScreensSeen?: boolean }).appScreensSeen === true);
}
