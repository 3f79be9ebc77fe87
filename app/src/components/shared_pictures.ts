/** Fetches the bytes of one picture; rejects on any failure, an error status included. */
export type PictureLoader = (name: string, signal: AbortSignal) => Promise<Blob>;

/** One part's hold on a picture, from `SharedPictures.lease`. */
export interface PictureLease {
  /** The picture's object URL when its bytes are already here, else null. */
  readonly url: string | null;
  /** Resolves with the object URL; rejects when the picture cannot be had. */
  readonly ready: Promise<string>;
  /** Lets go of the picture; later calls do nothing. */
  release(): void;
}

interface Entry {
  users: number;
  url: string | null;
  ready: Promise<string>;
  controller: AbortController;
  drop: ReturnType<typeof setTimeout> | null;
}

/**
 * The bytes of the pictures on screen, one object URL per name while some part shows it. A part that
 * opens a picture already shown elsewhere (the zoom viewer over the tile it was opened from) gets the
 * same URL, which the browser has already decoded, and draws it in its first frame without asking
 * the server again. Nothing outlives its last user: the bytes go a moment after it lets go (the
 * moment lets a page that replaces another in the same change take a picture over), a fetch still
 * running is stopped then, and a failure is never kept, so the next part asks again.
 */
export class SharedPictures {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly load: PictureLoader,
    private readonly graceMs = 1000,
  ) {}

  /** The object URL of a picture whose bytes are here, else null. Takes no hold on it. */
  loaded(name: string): string | null {
    return this.entries.get(name)?.url ?? null;
  }

  /** Holds the picture of `name`, fetching it unless it is already here or on its way. */
  lease(name: string): PictureLease {
    const entry = this.entries.get(name) ?? this.start(name);
    entry.users += 1;
    if (entry.drop !== null) {
      clearTimeout(entry.drop);
      entry.drop = null;
    }
    let held = true;
    return {
      url: entry.url,
      ready: entry.ready,
      release: () => {
        if (!held) return;
        held = false;
        this.letGo(name, entry);
      },
    };
  }

  private start(name: string): Entry {
    const controller = new AbortController();
    const entry: Entry = { users: 0, url: null, ready: Promise.resolve(''), controller, drop: null };
    entry.ready = this.load(name, controller.signal).then(
      (blob) => {
        if (controller.signal.aborted) throw new Error('picture dropped');
        entry.url = URL.createObjectURL(blob);
        return entry.url;
      },
      (error: unknown) => {
        if (this.entries.get(name) === entry) this.entries.delete(name);
        throw error;
      },
    );
    // Every user handles the outcome through its own lease; this only keeps an unwatched failure quiet.
    entry.ready.catch(() => undefined);
    this.entries.set(name, entry);
    return entry;
  }

  private letGo(name: string, entry: Entry): void {
    entry.users -= 1;
    if (entry.users > 0 || this.entries.get(name) !== entry) return;
    entry.drop = setTimeout(() => {
      if (entry.users > 0 || this.entries.get(name) !== entry) return;
      this.entries.delete(name);
      entry.controller.abort();
      if (entry.url !== null) URL.revokeObjectURL(entry.url);
    }, this.graceMs);
  }
}
