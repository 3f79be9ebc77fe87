import type {
  DeleteFileOptions,
  FileInfo,
  MkdirOptions,
  ReaddirOptions,
  ReadFileOptions,
  RenameOptions,
  RmdirOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { PartFiles } from '../../src/platform/file_sealed_part_store';

/** A rejection as the plugin gives it: a message and an "OS-PLUG-FILE-…" code. */
class PluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

/**
 * @capacitor/filesystem as the phone shells answer it, in memory: one folder tree per `directory`
 * value, files holding base64 texts. What the store may rely on is kept as the plugin does it: a file
 * is written only into an existing folder (or with `recursive`); a rename onto a free name is one
 * step, and onto an existing file it is two (the plugin deletes the file, then moves), so a crash can
 * fall between them; a missing file reads as a failure of another code on iOS, so it does here too.
 *
 * `breakAfter(n)` lets the next n changes through and fails every one after, like a full or broken
 * storage, or a crash when the test then opens a new store over the same files; `heal()` ends that.
 */
export class MemoryFilesystem implements PartFiles {
  /** Files and folders by full path ("LIBRARY/sealed/x/m.1"); a folder holds null. */
  readonly entries = new Map<string, string | null>();
  /** Every change made, in order, as "write path", "rename from to" and so on. */
  readonly changes: string[] = [];
  /** Each file's time of change: the count of changes made when it was written. */
  private readonly times = new Map<string, number>();
  private allowed = Number.POSITIVE_INFINITY;

  breakAfter(changes: number): void {
    this.allowed = changes;
  }

  heal(): void {
    this.allowed = Number.POSITIVE_INFINITY;
  }

  /** The files under a folder (not folders), by their path inside it. */
  filesUnder(folder: string): string[] {
    const prefix = `${folder}/`;
    return [...this.entries]
      .filter(([path, value]) => path.startsWith(prefix) && value !== null)
      .map(([path]) => path.slice(prefix.length))
      .sort();
  }

  /** One change of storage, also for other fakes that share this one's breaking point. */
  change(what: string): void {
    if (this.allowed <= 0)
      throw new PluginError(code(13), `'${what.split(' ')[0]}' failed with: storage failed`);
    this.allowed--;
    this.changes.push(what);
  }

  private full(path: string, directory: string | undefined): string {
    if (directory === undefined) throw new PluginError(code(5), 'no directory given');
    return `${directory}/${path}`.replace(/\/+$/, '');
  }

  private parentOf(path: string): string {
    return path.slice(0, path.lastIndexOf('/'));
  }

  private isFolder(path: string): boolean {
    return this.entries.get(path) === null || !path.includes('/');
  }

  async readFile(options: ReadFileOptions) {
    const data = this.entries.get(this.full(options.path, options.directory));
    if (typeof data !== 'string') throw new PluginError(code(13), `'readFile' failed with: no such file`);
    return { data };
  }

  async writeFile(options: WriteFileOptions) {
    const path = this.full(options.path, options.directory);
    if (
      typeof options.data !== 'string' ||
      options.encoding !== undefined ||
      !/^[A-Za-z0-9+/]*=*$/.test(options.data)
    )
      throw new PluginError(code(5), "The 'writeFile' input parameters aren't valid.");
    if (!this.isFolder(this.parentOf(path))) throw new PluginError(code(11), 'Missing parent directory');
    if (this.entries.get(path) === null) throw new PluginError(code(9), 'not supported for directories');
    this.change(`write ${path}`);
    this.entries.set(path, options.data);
    this.times.set(path, this.changes.length);
    return { uri: `file:///${path}` };
  }

  async rename(options: RenameOptions) {
    const from = this.full(options.from, options.directory);
    const to = this.full(options.to, options.toDirectory ?? options.directory);
    const data = this.entries.get(from);
    if (typeof data !== 'string')
      throw new PluginError(code(8), `'rename' failed because file does not exist.`);
    if (!this.isFolder(this.parentOf(to))) throw new PluginError(code(11), 'Missing parent directory');
    if (typeof this.entries.get(to) === 'string') {
      this.change(`delete ${to}`);
      this.entries.delete(to);
    }
    this.change(`rename ${from} ${to}`);
    this.entries.delete(from);
    this.entries.set(to, data);
    this.times.set(to, this.times.get(from) ?? this.changes.length);
  }

  async deleteFile(options: DeleteFileOptions) {
    const path = this.full(options.path, options.directory);
    if (typeof this.entries.get(path) !== 'string')
      throw new PluginError(code(8), `'deleteFile' failed because file does not exist.`);
    this.change(`delete ${path}`);
    this.entries.delete(path);
  }

  async readdir(options: ReaddirOptions) {
    const path = this.full(options.path, options.directory);
    if (!this.isFolder(path)) throw new PluginError(code(13), `'readdir' failed with: no such folder`);
    const files: FileInfo[] = [];
    for (const [entry, value] of this.entries) {
      if (this.parentOf(entry) !== path) continue;
      const name = entry.slice(path.length + 1);
      files.push({
        name,
        type: value === null ? 'directory' : 'file',
        size: value?.length ?? 0,
        mtime: this.times.get(entry) ?? 0,
        uri: `file:///${entry}`,
      });
    }
    return { files };
  }

  async mkdir(options: MkdirOptions) {
    const path = this.full(options.path, options.directory);
    if (this.entries.has(path))
      throw new PluginError(code(10), 'Directory already exists, cannot be overwritten.');
    const missing: string[] = [];
    for (let at = path; !this.isFolder(at); at = this.parentOf(at)) missing.unshift(at);
    if (missing.length > 1 && !options.recursive) throw new PluginError(code(11), 'Missing parent directory');
    for (const folder of missing) {
      this.change(`mkdir ${folder}`);
      this.entries.set(folder, null);
    }
  }

  async rmdir(options: RmdirOptions) {
    const path = this.full(options.path, options.directory);
    if (this.entries.get(path) !== null)
      throw new PluginError(code(13), `'rmdir' failed with: no such folder`);
    const inside = [...this.entries.keys()].filter((entry) => entry.startsWith(`${path}/`));
    if (inside.length > 0 && !options.recursive)
      throw new PluginError(code(12), 'Cannot delete directory with children');
    // Removed one by one, deepest first, as the platforms do: a crash can stop it anywhere.
    for (const entry of [...inside].sort((a, b) => b.length - a.length)) {
      this.change(`delete ${entry}`);
      this.entries.delete(entry);
    }
    this.change(`rmdir ${path}`);
    this.entries.delete(path);
  }
}
