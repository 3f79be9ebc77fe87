import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The six-digit code of the newest mail to `address` in the server's outbox, waiting for it to arrive.
 * Mails are .eml files; the text part may be base64 or quoted-printable encoded.
 */
export async function waitForCode(
  outboxDir: string,
  address: string,
  options: { after?: number } = {},
): Promise<string> {
  const deadline = Date.now() + 10_000;
  const wanted = address.trim().toLowerCase();
  for (;;) {
    const code = await newestCode(outboxDir, wanted, options.after ?? 0);
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no mail with a code for ${address} in ${outboxDir}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How many mails the outbox holds, to wait for a newer one later. */
export async function mailCount(outboxDir: string): Promise<number> {
  return (await listMails(outboxDir)).length;
}

async function listMails(outboxDir: string): Promise<string[]> {
  try {
    return (await readdir(outboxDir)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
}

async function newestCode(outboxDir: string, address: string, after: number): Promise<string | null> {
  const names = (await listMails(outboxDir)).slice(after).reverse();
  for (const name of names) {
    const raw = await readFile(join(outboxDir, name), 'utf8');
    const [head = ''] = raw.split(/\r?\n\r?\n/, 1);
    const to = /^to:(.*)$/im.exec(unfold(head))?.[1] ?? '';
    if (!to.toLowerCase().includes(address)) continue;
    const match = /(?<!\d)(\d{6})(?!\d)/.exec(textOf(raw));
    if (match?.[1]) return match[1];
  }
  return null;
}

function unfold(headers: string): string {
  return headers.replace(/\r?\n[ \t]+/g, ' ');
}

/** The decoded text/plain body (or the whole body of a single-part mail). */
function textOf(raw: string): string {
  const parts = raw.split(/\r?\n--[^\r\n]+/);
  for (const part of parts) {
    const split = part.search(/\r?\n\r?\n/);
    if (split < 0) continue;
    const headers = unfold(part.slice(0, split));
    if (!/content-type:\s*text\/plain/i.test(headers) && parts.length > 1) continue;
    const body = part.slice(split).trim();
    const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
    if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    if (encoding === 'quoted-printable') {
      const bytes = body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
      return Buffer.from(bytes, 'latin1').toString('utf8');
    }
    return body;
  }
  return '';
}
