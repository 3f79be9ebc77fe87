import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PartFiles } from '../../src/platform/file_sealed_part_store';

const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * @capacitor/filesystem's calls on real files under `root` (the `directory` is ignored): base64 in
 * and out, a rename that deletes its target first, the plugin's codes for an existing folder and a
 * missing file. `change` is told of every change before it is made and may throw to refuse it.
 */
export function nodeFilesystem(root: string, change: (what: string) => void = () => {}): PartFiles {
  const at = (path: string) => join(root, path);
  return {
    async readFile({ path }) {
      return { data: (await readFile(at(path))).toString('base64') };
    },
    async writeFile({ path, data }) {
      change(`write ${path}`);
      await writeFile(at(path), Buffer.from(String(data), 'base64'));
      return { uri: `file://${at(path)}` };
    },
    async rename({ from, to }) {
      await unlink(at(to)).then(
        () => change(`delete ${to}`),
        () => undefined,
      );
      change(`rename ${from} ${to}`);
      await rename(at(from), at(to));
    },
    async deleteFile({ path }) {
      change(`delete ${path}`);
      await unlink(at(path)).catch(() => Promise.reject(pluginError('OS-PLUG-FILE-0008', 'does not exist')));
    },
    async readdir({ path }) {
      const entries = await readdir(at(path), { withFileTypes: true });
      const files = entries.map((entry) => ({
        name: entry.name,
        type: entry.isDirectory() ? ('directory' as const) : ('file' as const),
        size: 0,
        mtime: 0,
        uri: `file://${join(at(path), entry.name)}`,
      }));
      return { files };
    },
    async mkdir({ path, recursive }) {
      change(`mkdir ${path}`);
      const made = await mkdir(at(path), { recursive: recursive ?? false }).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'EEXIST') throw pluginError('OS-PLUG-FILE-0010', 'already exists');
          throw error;
        },
      );
      // A recursive mkdir of a folder that exists makes nothing: the plugin says so.
      if (made === undefined && recursive) throw pluginError('OS-PLUG-FILE-0010', 'already exists');
    },
    async rmdir({ path, recursive }) {
      change(`rmdir ${path}`);
      await rm(at(path), { recursive: recursive ?? false });
    },
  };
}
