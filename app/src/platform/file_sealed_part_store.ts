import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from './base64';
import { exclusively } from './exclusive';
import {
  newStamp,
  type PartNames,
  type PartsRead,
  type Sealed,
  type SealedPartStore,
  UNPLACED_PART,
} from './sealed_part_store';

/** The calls of @capacitor/filesystem this store makes. */
export type PartFiles = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'readdir' | 'mkdir' | 'rmdir'
>;

/** The plugin and the folder the parts live in, loaded on first use. */
export interface PartFolder {
  readonly files: PartFiles;
  readonly directory: Directory;
}

/** What a space's manifest file holds: its stamp and the file of each part. */
interface Manifest {
  readonly stamp: string;
  readonly parts: Readonly<Record<string, string>>;
  /** Written by a recovery from damaged manifests; no commit since. */
  readonly recovered?: true;
}

/** A manifest file that does not read, with its text as the plugin gave it. */
interface DamagedManifest {
  readonly file: string;
  readonly text: string;
}

/** A space's folder as listed: its file names, the highest generation, and the manifest in force. */
interface Listing {
  readonly path: string;
  readonly names: readonly string[];
  /** Each file's time of change, as the folder's listing gives it. */
  readonly times: ReadonlyMap<string, number>;
  /** The highest manifest generation present (a damaged one too): the next commit writes the one after. */
  readonly generation: number;
  readonly manifest: Manifest | null;
  /** The file name of `manifest`. */
  readonly manifestFile: string | null;
  /** Every manifest, newest first, when none of them reads (the space is then to be recovered). */
  readonly damaged: readonly DamagedManifest[] | null;
}

const root = 'sealed';
const manifestName = /^m\.(\d+)$/;
// The plugin's codes, the same on Android and iOS (a missing file reads as another failure on iOS).
const alreadyExists = 'OS-PLUG-FILE-0010';
const doesNotExist = 'OS-PLUG-FILE-0008';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** A space's name as one file name: letters, digits, "_" and "-" as they are, any other unit as ~hex~. */
export function folderName(space: string): string {
  return space.replace(/[^A-Za-z0-9_-]/g, (unit) => `~${unit.charCodeAt(0).toString(16)}~`);
}

function encodeManifest(manifest: Manifest): string {
  return toBase64(new TextEncoder().encode(JSON.stringify(manifest)));
}

/** The manifest a file holds, or null when it holds none (cut short by a power cut, say). */
function decodeManifest(text: string): Manifest | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(fromBase64(text))) as Manifest;
    if (typeof value?.stamp !== 'string' || typeof value.parts !== 'object' || value.parts === null)
      return null;
    if (!Object.values(value.parts).every((file) => typeof file === 'string')) return null;
    return value;
  } catch {
    return null;
  }
}

const generationOf = (name: string) => Number(manifestName.exec(name)?.[1] ?? 0);
const partFile = /^p\.\w+$/;
const lockName = (path: string) => `sealed_files_${path}`;

/**
 * The (part name, part file) pairs still legible in a damaged manifest's text: what survives a stray
 * byte or a cut, read from its JSON text without parsing it whole.
 */
function salvagePairs(text: string): [string, string][] {
  // Letters only, and a cut end padded so that its last whole bytes decode too.
  let letters = text.replace(/[^A-Za-z0-9+/]/g, '');
  if (letters.length % 4 === 1) letters = letters.slice(0, -1);
  letters = letters.padEnd(Math.ceil(letters.length / 4) * 4, '=');
  let json: string;
  try {
    json = new TextDecoder().decode(fromBase64(letters));
  } catch {
    return [];
  }
  return [...json.matchAll(/"([^"\\]+)":"(p\.\w+)"/g)].map((match) => [
    match[1] as string,
    match[2] as string,
  ]);
}

/** A file's text as the plugin gave it (base64 of its bytes), to be written back as the same bytes. */
function asBase64(text: string): string {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text) && text.length % 4 === 0
    ? text
    : toBase64(new TextEncoder().encode(text));
}

/**
 * Sealed parts as files in the app's private folder (the phone shells, through @capacitor/filesystem),
 * so that a commit writes only the parts it changes: one folder per space, one file per part under a
 * name never used before, and a manifest naming each part's file. The plugin's rename onto an existing
 * file deletes it first, so nothing here is ever renamed onto a name that exists: a commit writes its
 * parts, then its manifest under a temporary name, and renames that to the next generation's name
 * ("m.<n+1>"). That rename is the one step that makes the commit count: the newest manifest is the
 * space. Only then are the files deleted that neither the new manifest nor the one before it names
 * (the manifest and parts of two commits ago, what a commit cut short left behind). Killed at any
 * point, the space is the one before or the one after the commit, and the next commit sweeps the
 * leftovers.
 *
 * Every step waits for the plugin's answer, which comes once the operating system has the data; the
 * plugin does not flush the disk, so after a power cut (not a crash of the app) the newest manifest
 * may be empty or cut short on some file systems. It then does not read, and the space is the commit
 * before it, whose manifest and parts are kept for that until the next commit. When no manifest reads
 * at all, the space is made again from its files (`recover`) and reads say so (`recovered`).
 */
export class FileSealedPartStore implements SealedPartStore {
  private folder: Promise<PartFolder> | null = null;
  private readonly made = new Set<string>();

  constructor(private readonly load: () => Promise<PartFolder> = loadPartFolder) {}

  private open(): Promise<PartFolder> {
    this.folder ??= this.load().catch((error: unknown) => {
      this.folder = null;
      throw error;
    });
    return this.folder;
  }

  private async makeFolder(path: string): Promise<void> {
    if (this.made.has(path)) return;
    const { files, directory } = await this.open();
    try {
      await files.mkdir({ path, directory, recursive: true });
    } catch (error) {
      if (codeOf(error) !== alreadyExists) throw error;
    }
    this.made.add(path);
  }

  private async readText(path: string): Promise<string> {
    const { files, directory } = await this.open();
    const { data } = await files.readFile({ path, directory });
    if (typeof data !== 'string') throw new Error(`${path} did not read as text`);
    return data;
  }

  private async list(path: string): Promise<Listing> {
    await this.makeFolder(path);
    const { files, directory } = await this.open();
    const listed = (await files.readdir({ path, directory })).files;
    const names = listed.map((file) => file.name);
    const times = new Map(listed.map((file) => [file.name, file.mtime]));
    const manifests = names
      .filter((name) => manifestName.test(name))
      .sort((a, b) => generationOf(b) - generationOf(a));
    const generation = manifests.length > 0 ? generationOf(manifests[0] ?? '') : 0;
    // The newest manifest that reads is the space. One that does not was cut short before the disk
    // had it (the plugin does not flush): the one before it and its parts are still kept.
    const damaged: DamagedManifest[] = [];
    for (const file of manifests) {
      const text = await this.readText(`${path}/${file}`);
      const manifest = decodeManifest(text);
      if (manifest !== null)
        return { path, names, times, generation, manifest, manifestFile: file, damaged: null };
      damaged.push({ file, text });
    }
    return {
      path,
      names,
      times,
      generation,
      manifest: null,
      manifestFile: null,
      damaged: damaged.length > 0 ? damaged : null,
    };
  }

  /** The space as it is now, recovered first when no manifest of it reads. */
  private async space(space: string): Promise<Listing> {
    const path = `${root}/${folderName(space)}`;
    const listing = await this.list(path);
    if (listing.damaged === null) return listing;
    return exclusively(lockName(path), async () => this.recover(await this.list(path)));
  }

  /**
   * When no manifest of the space reads (a stray byte, cut short, a shape this version does not know),
   * makes the space again from what is there, in one commit of a manifest marked `recovered`: each
   * part name the newest damaged manifest still gives, with its file, where that file is present
   * (older manifests name older versions of the same parts, which must not pass for current ones);
   * every other part file under an `UNPLACED_PART` name; and a copy of each damaged manifest, byte for
   * byte, under "manifest." + its file name. Nothing is deleted here; the next commit sweeps the
   * damaged manifests, whose copies it keeps.
   */
  private async recover(listing: Listing): Promise<Listing> {
    if (listing.damaged === null) return listing;
    const { files, directory } = await this.open();
    const present = new Set(listing.names);
    const parts: Record<string, string> = {};
    const placed = new Set<string>();
    for (const [name, file] of salvagePairs(listing.damaged[0]?.text ?? ''))
      if (!(name in parts) && present.has(file) && !placed.has(file)) {
        parts[name] = file;
        placed.add(file);
      }
    for (const file of listing.names)
      if (partFile.test(file) && !placed.has(file)) {
        const time = String(Math.max(0, Math.floor(listing.times.get(file) ?? 0))).padStart(15, '0');
        parts[`${UNPLACED_PART}${time}.${file}`] = file;
      }
    const written: string[] = [];
    const manifest: Manifest = { stamp: newStamp(), parts, recovered: true };
    try {
      for (const { file, text } of listing.damaged) {
        const copy = `p.${newStamp()}`;
        written.push(copy);
        await files.writeFile({ path: `${listing.path}/${copy}`, data: asBase64(text), directory });
        parts[`manifest.${file}`] = copy;
      }
      await this.writeManifest(listing, manifest, written);
    } catch (error) {
      await this.undo(listing, written);
      throw error;
    }
    const manifestFile = `m.${listing.generation + 1}`;
    return {
      path: listing.path,
      names: [...listing.names, ...written.filter((name) => partFile.test(name)), manifestFile],
      times: listing.times,
      generation: listing.generation + 1,
      manifest,
      manifestFile,
      damaged: null,
    };
  }

  /** Writes the manifest of the next generation; the rename at its end is the commit. */
  private async writeManifest(listing: Listing, manifest: Manifest, written: string[]): Promise<void> {
    const { files, directory } = await this.open();
    const temporary = `t.${newStamp()}`;
    written.push(temporary);
    await files.writeFile({
      path: `${listing.path}/${temporary}`,
      data: encodeManifest(manifest),
      directory,
    });
    await files.rename({
      from: `${listing.path}/${temporary}`,
      to: `${listing.path}/m.${listing.generation + 1}`,
      directory,
    });
  }

  /**
   * Deletes the manifests among the files named, oldest first, so that until the newest goes the space
   * is the one it names and after it the space is empty; then the rest, quietly (what is left is swept
   * at the next commit).
   */
  private async remove(path: string, names: readonly string[], quietly: boolean): Promise<void> {
    const { files, directory } = await this.open();
    const manifests = names
      .filter((name) => manifestName.test(name))
      .sort((a, b) => generationOf(a) - generationOf(b));
    for (const name of manifests) {
      const deleted = files.deleteFile({ path: `${path}/${name}`, directory });
      await (quietly ? deleted.catch(() => undefined) : deleted);
    }
    for (const name of names)
      if (!manifestName.test(name))
        await files.deleteFile({ path: `${path}/${name}`, directory }).catch(() => undefined);
  }

  /** After a failed commit: its manifest must not outlive its parts, so it goes first, or nothing does. */
  private async undo(listing: Listing, written: readonly string[]): Promise<void> {
    const { files, directory } = await this.open();
    try {
      await files.deleteFile({ path: `${listing.path}/m.${listing.generation + 1}`, directory });
    } catch (error) {
      if (codeOf(error) !== doesNotExist) return;
    }
    await this.remove(listing.path, written, true);
  }

  async stamp(space: string): Promise<string | null> {
    return (await this.space(space)).manifest?.stamp ?? null;
  }

  async names(space: string): Promise<PartNames> {
    const { manifest } = await this.space(space);
    return { stamp: manifest?.stamp ?? null, names: Object.keys(manifest?.parts ?? {}) };
  }

  async read(space: string, names: readonly string[]): Promise<PartsRead> {
    const listing = await this.space(space);
    const stamp = listing.manifest?.stamp ?? null;
    const recovered = listing.manifest?.recovered === true;
    const present = new Set(listing.names);
    const reads = await Promise.allSettled(
      names.map(async (name) => {
        const file = listing.manifest?.parts[name];
        // A file the manifest names and the folder no longer holds is not stored: the caller is told
        // so (undefined), where a file that is there and does not read fails the read.
        if (file === undefined || !present.has(file)) return undefined;
        return fromBase64(await this.readText(`${listing.path}/${file}`));
      }),
    );
    const parts = reads.map((read) => (read.status === 'fulfilled' ? read.value : undefined));
    const failed = reads.find((read): read is PromiseRejectedResult => read.status === 'rejected');
    if (failed === undefined) return recovered ? { stamp, parts, recovered } : { stamp, parts };
    // A part deleted meanwhile was replaced by a later commit, whose stamp tells the caller so.
    const now = await this.stamp(space);
    if (now === stamp) throw failed.reason;
    return { stamp: now, parts };
  }

  commit(
    space: string,
    expected: string | null,
    put: ReadonlyMap<string, Sealed>,
    remove: readonly string[],
  ): Promise<string | null> {
    const path = `${root}/${folderName(space)}`;
    return exclusively(lockName(path), async () => {
      const listing = await this.recover(await this.list(path));
      if ((listing.manifest?.stamp ?? null) !== expected) return null;
      const { files, directory } = await this.open();
      const parts: Record<string, string> = { ...listing.manifest?.parts };
      const written: string[] = [];
      const stamp = newStamp();
      try {
        const writes = [...put].map(([name, bytes]) => {
          const file = `p.${newStamp()}`;
          written.push(file);
          parts[name] = file;
          return files.writeFile({ path: `${path}/${file}`, data: toBase64(bytes), directory });
        });
        for (const result of await Promise.allSettled(writes))
          if (result.status === 'rejected') throw result.reason;
        for (const name of remove) delete parts[name];
        await this.writeManifest(listing, { stamp, parts }, written);
      } catch (error) {
        await this.undo(listing, written);
        throw error;
      }
      // Kept: the new commit, and the one it replaced with its parts, should the disk lose the new
      // manifest in a power cut. Everything else listed before this commit goes.
      const kept = new Set([...Object.values(parts), ...Object.values(listing.manifest?.parts ?? {})]);
      if (listing.manifestFile !== null) kept.add(listing.manifestFile);
      await this.remove(
        path,
        listing.names.filter((name) => !kept.has(name)),
        true,
      );
      return stamp;
    });
  }

  private clearFolder(path: string): Promise<void> {
    return exclusively(lockName(path), async () => {
      const listing = await this.list(path);
      await this.remove(path, listing.names, false);
      const { files, directory } = await this.open();
      this.made.delete(path);
      // Cleared already (its manifests went first): a folder left behind is used again.
      await files.rmdir({ path, directory, recursive: true }).catch(() => undefined);
    });
  }

  clear(space: string): Promise<void> {
    return this.clearFolder(`${root}/${folderName(space)}`);
  }

  async clearAll(): Promise<void> {
    await this.makeFolder(root);
    const { files, directory } = await this.open();
    const { files: folders } = await files.readdir({ path: root, directory });
    for (const folder of folders)
      if (folder.type === 'directory') await this.clearFolder(`${root}/${folder.name}`);
  }
}

// Loaded on first use so the web bundle never carries the plugin. Library: the app's private folder
// (Android's files folder; iOS's Library, not shown in the Files app), backed up like the preferences.
async function loadPartFolder(): Promise<PartFolder> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  return { files: Filesystem, directory: Directory.Library };
}
