/*
 * Makes saving the session token fail with two different errors and expects a fitting message, no
 * shell and a session ended at the server. The failure is installed before the page's own scripts
 * run.
 */
import { expect, snackBar, tabBar, test, uniqueEmail } from '../support/fixtures';
import { expectSessionEnded, signIn } from '../support/sign_in';

for (const [name, failure, message] of [
  ['full', 'QuotaExceededError', '手机存储空间满了，没法保存登录状态'],
  ['unavailable (a private window)', 'InvalidStateError', '浏览器不让这个网页保存数据'],
] as const) {
  test(`storage that is ${name} gets its own message and the session is signed out at the server`, async ({
    page,
    api,
    server,
  }) => {
    // Only the token's vault fails; the diary's storage is left alone.
    await page.addInitScript((errorName) => {
      const put = IDBObjectStore.prototype.put;
      // A plain function, not an arrow, so that `this` is the store being written to; other
      // databases pass on to the original `put`.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.transaction.db.name === 'tessavine_vault') throw new DOMException('refused', errorName);
        return put.apply(this, args);
      };
    }, failure);
    const email = uniqueEmail('store');
    await api.register(email, 'secret-1');
    await page.goto(server.url);
    const token = await signIn(page, email, 'secret-1');
    await expect(snackBar(page)).toContainText(message);
    await expectSessionEnded(server, token);
    await expect(tabBar(page)).toBeHidden();
  });
}
