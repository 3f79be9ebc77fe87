import { webcrypto } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** A row of the "隐私与数据" group. */
export function privacyRow(
  page: Page,
  title: '导出备份' | '从备份恢复' | '导出表格' | '清除本机日记',
): Locator {
  return page.locator('.profile-menu-item').filter({ hasText: title });
}

/** The sheet on top. */
export function topSheet(page: Page): Locator {
  return page.locator('ion-modal.profile-sheet-modal').last();
}

/** The refusal or failure the sheet shows. */
export function sheetFailure(page: Page): Locator {
  return topSheet(page).locator('.backup-failure, .app-field-error');
}

/** Runs `act` and gives the download it starts, with its bytes. */
export async function downloadOf(
  page: Page,
  act: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), act()]);
  return { name: download.suggestedFilename(), bytes: await readFile(await pathOf(download)) };
}

async function pathOf(download: Download): Promise<string> {
  const path = await download.path();
  if (path === null) throw new Error(`download failed: ${await download.failure()}`);
  return path;
}

/** Exports a backup through the sheet and gives the downloaded file. */
export async function exportBackup(page: Page, password: string): Promise<{ name: string; bytes: Buffer }> {
  await privacyRow(page, '导出备份').click();
  const sheet = topSheet(page);
  await sheet.getByPlaceholder(/^备份密码/).fill(password);
  await sheet.getByPlaceholder('再输一次备份密码').fill(password);
  await sheet.getByRole('button', { name: '生成备份' }).click();
  await expect(sheet.getByRole('heading', { name: '备份已生成' })).toBeVisible({ timeout: 30_000 });
  const file = await downloadOf(page, () => sheet.getByRole('button', { name: '保存文件' }).click());
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(topSheet(page)).toHaveCount(0);
  return file;
}

/** Chooses `file` in the restore sheet (opening it first when it is not open). */
export async function chooseBackup(
  page: Page,
  file: { name: string; mimeType?: string; buffer: Buffer } | string,
): Promise<void> {
  if ((await topSheet(page).count()) === 0) await privacyRow(page, '从备份恢复').click();
  const sheet = topSheet(page);
  await expect(sheet.getByRole('heading', { name: '从备份恢复' })).toBeVisible();
  await sheet
    .locator('input[type=file]')
    .setInputFiles(typeof file === 'string' ? file : { mimeType: 'application/octet-stream', ...file });
}

/** The number of records the erase dialog names; the dialog is then cancelled. */
export async function recordsOnDevice(page: Page): Promise<number> {
  await privacyRow(page, '清除本机日记').click();
  const dialog = page.locator('ion-alert.app-dialog');
  const said = await dialog.locator('.alert-message').textContent();
  const count = Number(/全部 (\d+) 条记录/.exec(said ?? '')?.[1] ?? Number.NaN);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  return count;
}

const b64 = (text: string) => Buffer.from(text, 'base64');

/**
 * Opens a backup file as docs/backup_format.md describes it, with Node's own WebCrypto: the file's
 * format is checked apart from the app's code that writes it.
 */
export async function openBackupFile(
  bytes: Buffer,
  password: string,
): Promise<{ elements: unknown[]; keptAside: string[]; exportedAt: string }> {
  const envelope = JSON.parse(bytes.toString('utf8'));
  expect(envelope).toMatchObject({ format: 'tessavine-backup', version: 1, cipher: 'AES-256-GCM' });
  const { subtle } = webcrypto;
  const base = await subtle.importKey('raw', Buffer.from(password.normalize('NFC')), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const master = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: b64(envelope.salt), iterations: envelope.kdf.iterations },
    base,
    256,
  );
  const hkdf = await subtle.importKey('raw', master, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const info = (label: string) => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(),
    info: Buffer.from(label),
  });
  const check = Buffer.from(await subtle.deriveBits(info('tessavine-backup/password-check'), hkdf, 256));
  expect(check.toString('base64')).toBe(envelope.passwordCheck);
  const key = await subtle.deriveKey(
    info('tessavine-backup/aes-256-gcm'),
    hkdf,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  const aad = Buffer.from(
    JSON.stringify([
      envelope.format,
      envelope.version,
      envelope.kdf.name,
      envelope.kdf.hash,
      envelope.kdf.iterations,
      envelope.salt,
      envelope.cipher,
      envelope.nonce,
      envelope.passwordCheck,
    ]),
  );
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: b64(envelope.nonce), additionalData: aad },
    key,
    b64(envelope.ciphertext),
  );
  const contents = JSON.parse(Buffer.from(plain).toString('utf8'));
  expect(contents.format).toBe('tessavine-diary');
  return contents;
}

/** Today's date on the phone's clock (Shanghai), as YYYY-MM-DD. */
export function phoneToday(): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
}
