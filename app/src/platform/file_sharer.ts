/** A file the app hands to the person: a backup or a table. */
export interface OutgoingFile {
  readonly name: string;
  /** Media type, e.g. "text/csv". */
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** Hands files over to the person: saved where the system keeps downloads, or to a share sheet. */
export interface FileSharer {
  /** Whether `save` exists on this platform (a browser's download). */
  readonly canSave: boolean;
  /** Saves the file under its name; resolves once it has been handed to the system. */
  save(file: OutgoingFile): Promise<void>;
  /** Whether `share` can hand this file to the system's share sheet. */
  canShare(file: OutgoingFile): boolean;
  /** Opens the share sheet with the file; resolves false when the person closed it without sharing. */
  share(file: OutgoingFile): Promise<boolean>;
}

/** Keeps what it was given, for tests; shares when told it can. */
export class MemoryFileSharer implements FileSharer {
  readonly saved: OutgoingFile[] = [];
  readonly shared: OutgoingFile[] = [];
  constructor(
    readonly canSave = true,
    private readonly sharing = false,
  ) {}
  async save(file: OutgoingFile): Promise<void> {
    this.saved.push(file);
  }
  canShare(): boolean {
    return this.sharing;
  }
  async share(file: OutgoingFile): Promise<boolean> {
    this.shared.push(file);
    return true;
  }
}
