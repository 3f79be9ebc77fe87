/*
 * Checks that a diary survives being written to a backup file and unlocked again, and that each
 * bad file is refused with its own reason. The tests write a real backup, then either read it back
 * or damage one part of its JSON envelope and read that. Reading takes two steps: `readBackupFile`
 * takes the file, and `unlockBackup` takes its result with the password. Refusals from either step
 * pass through one helper, which turns them into a short failure code to compare.
 */
import { describe, expect, it } from 'vitest';
import { BackupException } from '../../src/backup/backup_errors';
import { readBackupFile, unlockBackup, writeBackup } from '../../src/backup/backup_file';
import { BACKUP_FORMAT, MAX_BACKUP_BYTES } from '../../src/backup/backup_format';

// The lowest round count a file may name keeps these tests quick; the app writes 600,000.
const iterations = 100_000;
const password = '我的备份密码 2026';

const diary = {
  elements: [
    { id: 'a', type: 'emission', time: '2026-03-01T23:10:00.000', note: '第一行\n第二行 "引号", 逗号 😀' },
    { id: 'b', type: 'exercise', time: '2026-12-20T07:00:00.000', note: '' },
    // Stored elements this version cannot read travel unchanged.
    { id: 'c', time: 'not a time', extra: [1, 2] },
    42,
  ],
  keptAside: ['{"cut short'],
};

async function backupText(): Promise<string> {
  return new TextDecoder().decode(await writeBackup(diary, password, { iterations }));
}

const asFile = (text: string) => new Blob([text]);

/**
 * Either step may refuse, and the caller can't tell which one did. An error of another class fails
 * the `instanceof` check, so a stray TypeError never counts as a refusal.
 */
async function refusal(file: Blob, pass = password): Promise<string> {
  try {
    await unlockBackup(await readBackupFile(file), pass);
  } catch (error) {
    expect(error).toBeInstanceOf(BackupException);
    return (error as BackupException).failure;
  }
  // Stands outside the `try`: thrown inside, it would be caught above and reported as a wrong
  // error class.
  throw new Error('the file was accepted');
}

// Each backup runs the real key derivation (600,000 or 100,000 rounds): slow on a busy machine.
describe('backup file', { timeout: 30_000 }, () => {
  it('gives back exactly what was stored, under the password only', async () => {
    const text = await backupText();
    const envelope = JSON.parse(text);
    expect(envelope).toMatchObject({
      format: BACKUP_FORMAT,
      version: 1,
      kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations },
      cipher: 'AES-256-GCM',
    });
    // Nothing of the diary is readable in the file.
    expect(text).not.toContain('emission');
    expect(text).not.toContain('第一行');
    const contents = await unlockBackup(await readBackupFile(asFile(text)), password);
    expect(contents.elements).toEqual(diary.elements);
    expect(contents.keptAside).toEqual(diary.keptAside);
    // A password typed in another Unicode form (decomposed) is the same password.
    const composed = 'café-password';
    const bytes = await writeBackup(diary, composed, { iterations });
    const again = await unlockBackup(
      await readBackupFile(new Blob([new Uint8Array(bytes)])),
      composed.normalize('NFD'),
    );
    expect(again.elements).toEqual(diary.elements);
  });

  it('refuses every bad file with its reason', async () => {
    const text = await backupText();
    const envelope = JSON.parse(text);
    // Flips the lowest bit of the middle byte (index 2 of 5) and encodes again, so the result is
    // still valid base64 of the same length and only the content differs.
    const flipped = (base64: string) => {
      const bytes = Buffer.from(base64, 'base64');
      const middle = bytes.length >> 1;
      bytes[middle] = (bytes[middle] as number) ^ 1;
      return bytes.toString('base64');
    };
    // The spread is shallow: a `kdf` patch replaces the whole object, so those cases spread
    // `envelope.kdf` themselves to keep its other fields.
    const changed = (patch: object) => asFile(JSON.stringify({ ...envelope, ...patch }));
    // 100,001 rounds is an acceptable count but derives another key, so it reads as a wrong
    // password; 1e12 is refused as damage.
    const cases: [string, Blob, string][] = [
      ['empty', asFile(''), 'empty'],
      ['only white space', asFile(' \n'), 'empty'],
      ['a picture', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2])]), 'notBackup'],
      ['another JSON file', asFile('{"records": []}'), 'notBackup'],
      ['cut short', asFile(text.slice(0, Math.floor(text.length * 0.6))), 'damaged'],
      ['one bit of the ciphertext changed', changed({ ciphertext: flipped(envelope.ciphertext) }), 'damaged'],
      ['the nonce changed', changed({ nonce: flipped(envelope.nonce) }), 'damaged'],
      ['ciphertext cut inside', changed({ ciphertext: envelope.ciphertext.slice(0, 64) }), 'damaged'],
      ['ciphertext not base64', changed({ ciphertext: '*not base64*' }), 'damaged'],
      ['rounds changed', changed({ kdf: { ...envelope.kdf, iterations: iterations + 1 } }), 'wrongPassword'],
      ['absurd rounds', changed({ kdf: { ...envelope.kdf, iterations: 1e12 } }), 'damaged'],
      ['unknown KDF', changed({ kdf: { ...envelope.kdf, name: 'md5' } }), 'damaged'],
      ['version 2', changed({ version: 2 }), 'newerVersion'],
      ['version 0', changed({ version: 0 }), 'damaged'],
    ];
    // The case name is the assertion's message, so a failure tells which file was misjudged.
    for (const [name, file, failure] of cases) expect(await refusal(file), name).toBe(failure);
    expect(await refusal(asFile(text), 'wrong password')).toBe('wrongPassword');
  });

  it('refuses a huge file without reading it', async () => {
    let read = false;
    // One byte over the limit, with only `size` and `text` to use.
    const huge = {
      size: MAX_BACKUP_BYTES + 1,
      text: () => {
        read = true;
        return Promise.resolve('');
      },
    } as unknown as Blob;
    expect(await refusal(huge)).toBe('tooLarge');
    expect(read).toBe(false);
  });
});
