/*
 * Loads the shipped content as it stands, then loads copies of it in which one or two files were
 * added or replaced, and checks the result or the exact complaint. The tests that write do so in a
 * fresh folder from copyContent and delete it in a finally block, so the shipped files stay as
 * they are and no test sees another's edits. Bad content goes through buildApp where the point is
 * that the server must not start, and straight through loadContent otherwise.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadContent } from '../../src/content/content_loader.js';
import { IMAGE_LINE } from '../../src/content/images.js';
import { copyContent, SHIPPED_CONTENT } from '../helpers/test_server.js';

const PREFACE_START =
  '本 app 的目的是通过改变对遗精的认知，对遗精有正确的认识，并且通过合理的办法恢复和减少遗精的发生，' +
  '让身体恢复到最佳状态，回归正常生活、工作，和女性回归正常亲密关系，改变我们的身心。';

const cause = (header: string, body = '## 解释\n\n说明\n\n## 解决方法\n\n做法\n') =>
  `---\n${header}\n---\n${body}`;

describe('shipped content', () => {
  it('holds the starter library the app expects', async () => {
    const { content, warnings } = await loadContent(SHIPPED_CONTENT);
    expect(warnings).toEqual([]);
    expect(content.causes.length).toBeGreaterThanOrEqual(8);
    for (const c of content.causes) {
      expect(c.description.length).toBeGreaterThan(50);
      expect(c.solution.length).toBeGreaterThan(80);
    }
    expect(content.articles).toHaveLength(3);
    expect(content.articles.map((a) => a.id)).toContain('consult-welcome');
    // A missing preface becomes one empty paragraph, so the test fails on the count below instead
    // of on a thrown TypeError.
    const paragraphs = (content.settings.homePreface ?? '').split('\n\n');
    expect(paragraphs).toHaveLength(7);
    expect(paragraphs[0]).toBe(PREFACE_START);
    const pictures = content.articles.flatMap((a) =>
      a.content.split('\n').filter((l) => IMAGE_LINE.test(l.trim())),
    );
    expect(pictures.length).toBeGreaterThan(0);
  });

  it('ships a real JPEG placeholder for the QR code', () => {
    const jpeg = readFileSync(join(SHIPPED_CONTENT, 'images', 'wechat_qr.jpg'));
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
  });
});

describe('invalid content', () => {
  it.each([
    ['causes/bad.md', 'no header at all', 'must start with a "---" line'],
    ['causes/bad.md', cause('name: x\nname: y'), 'YAML error on line 3'],
    ['causes/bad.md', cause('emoji: 🌙'), 'needs "name"'],
    ['causes/bad.md', cause('name: x\ntitle: y'), 'unknown header key "title"'],
    ['causes/bad.md', cause('name: x\norder: 1.5'), '"order" must be a whole number'],
    ['causes/bad.md', cause('name: x\nid: "a/b"'), 'the id "a/b"'],
    ['causes/bad.md', cause('name: x', '## 成因\n\n文字\n'), 'line 4: unknown section "## 成因"'],
    ['causes/bad.md', cause('name: x', '开头的文字\n## 解释\n'), 'text before the first section'],
    ['causes/dupe.md', cause('id: late-nights\nname: x'), 'two files use the id "late-nights"'],
    ['articles/bad.md', '---\ntitle: x\npublishedAt: 2024-02-30\n---\n', '"publishedAt" must be a date'],
    ['articles/bad.md', '---\ntitle: x\n---\n', 'needs "publishedAt"'],
    ['settings.yaml', 'homePreface: [1, 2]\n', '"homePreface" must be text'],
    ['settings.yaml', 'authorQQ: "1"\n', 'unknown key "authorQQ"'],
    ['settings.yaml', 'consultArticleId: missing-article\n', 'no article has that id'],
  ])('refuses to start on %s (%s)', async (file, text, problem) => {
    const contentDir = copyContent();
    const dataDir = mkdtempSync(join(tmpdir(), 'tessavine-data-'));
    writeFileSync(join(contentDir, file), text);
    try {
      // The promise is kept and awaited twice: a rejected promise keeps its reason, so both checks
      // look at the same failed start.
      const start = buildApp({ dataDir, contentDir, logLevel: 'silent', contentPollMs: 0 });
      // A duplicate id concerns two files, so that row expects the folder as prefix, "causes/: ",
      // where the others expect the path of the file.
      await expect(start).rejects.toThrow(`${file.includes('dupe') ? 'causes/' : file}: `);
      await expect(start).rejects.toThrow(problem);
    } finally {
      rmSync(contentDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lists every problem at once', async () => {
    const contentDir = copyContent();
    writeFileSync(join(contentDir, 'causes', 'one.md'), cause('emoji: x'));
    writeFileSync(join(contentDir, 'articles', 'two.md'), '---\ntitle: t\n---\n');
    try {
      // The dot does not match a line break, so the two problems must stand on neighbouring lines,
      // causes before articles.
      await expect(loadContent(contentDir)).rejects.toThrow(/causes\/one\.md: .*\n.*articles\/two\.md: /);
    } finally {
      rmSync(contentDir, { recursive: true, force: true });
    }
  });

  it('accepts CRLF files with a byte-order mark and numbers as statistics', async () => {
    const contentDir = copyContent();
    // The mark sits in front of the first "---", so the loader has to drop it before it looks for
    // the header.
    writeFileSync(
      join(contentDir, 'causes', 'crlf.md'),
      `\uFEFF${cause('name: 换行').replace(/\n/g, '\r\n')}`,
    );
    writeFileSync(join(contentDir, 'settings.yaml'), 'statUsers: 1200\nauthorEmail: "  a@b.cn  "\n');
    try {
      const { content } = await loadContent(contentDir);
      expect(content.causes.find((c) => c.id === 'crlf')).toMatchObject({
        description: '说明',
        solution: '做法',
      });
      // The number comes back as text and the quoted address loses its outer spaces.
      expect(content.settings).toEqual({ statUsers: '1200', authorEmail: 'a@b.cn' });
    } finally {
      rmSync(contentDir, { recursive: true, force: true });
    }
  });
});
