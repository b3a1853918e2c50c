import { readFile, stat } from 'node:fs/promises';

/** A regular file as last seen on disk. */
export interface FileVersion {
  size: number;
  mtime: Date;
  mtimeMs: number;
  ino: number;
}

export interface FileCacheLimits {
  /** Paths remembered, found or not. */
  maxEntries: number;
  /** Bytes of file contents held, all files together. */
  maxBytes: number;
  /** Larger files are read from disk each time they are sent. */
  maxFileBytes: number;
  /** How long a look at the disk stands before the path is looked at again. */
  revalidateMs: number;
}

interface Entry {
  /** Undefined: nothing there, or not a regular file. */
  version: FileVersion | undefined;
  checkedAt: number;
  checking?: Promise<FileVersion | undefined>;
  body?: Buffer;
  /** A read of the disk under way: requests that come meanwhile wait for it, not read again. */
  reading?: { version: FileVersion; body: Promise<Buffer> };
}

/**
 * What the static files stat and read, kept in memory: the built app changes only on a redeploy,
 * so each path is looked at on disk at most once per `revalidateMs`, and a changed or removed
 * file is noticed at the next look. Entries and bytes are bounded, least recently used first out.
 */
export class FileCache {
  private readonly entries = new Map<string, Entry>();
  private heldBytes = 0;

  constructor(
    private readonly limits: FileCacheLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bytes of file contents held now. */
  get bytes(): number {
    return this.heldBytes;
  }

  /** Paths remembered now. */
  get size(): number {
    return this.entries.size;
  }

  /**
   * The file at `path`, or undefined when there is no regular file there. `fresh` looks at the
   * disk now, for files that must never be served stale (those that announce a new version).
   */
  async version(path: string, fresh = false): Promise<FileVersion | undefined> {
    const entry = this.entries.get(path);
    if (entry) {
      this.touch(path, entry);
      // A look already under way may have begun before the file changed.
      if (fresh) return this.look(path, entry);
      if (this.now() - entry.checkedAt < this.limits.revalidateMs) return entry.version;
      return (entry.checking ??= this.look(path, entry));
    }
    const added: Entry = { version: undefined, checkedAt: 0 };
    this.entries.set(path, added);
    this.trimEntries();
    return (added.checking = this.look(path, added));
  }

  /**
   * When the file at `path` was last looked at on disk (0 when never): what was seen then
   * stands until `revalidateMs` later.
   */
  lookedAt(path: string): number {
    return this.entries.get(path)?.checkedAt ?? 0;
  }

  /** How long a look at the disk stands. */
  get revalidateMs(): number {
    return this.limits.revalidateMs;
  }

  /** The contents of `version` of the file at `path`, from memory when held. */
  async contents(path: string, version: FileVersion): Promise<Buffer> {
    const entry = this.entries.get(path);
    if (entry?.body && entry.version && sameVersion(entry.version, version)) return entry.body;
    // A cold file asked for by many at once (a new build's first readers) is read once.
    if (entry?.reading && sameVersion(entry.reading.version, version)) return entry.reading.body;
    const reading = { version, body: readFile(path) };
    if (entry) entry.reading = reading;
    let body: Buffer;
    try {
      body = await reading.body;
    } finally {
      if (entry?.reading === reading) entry.reading = undefined;
    }
    const now = this.entries.get(path);
    // A file rewritten under the read is not held: the next look will see its new version.
    if (
      now?.version &&
      sameVersion(now.version, version) &&
      body.length === version.size &&
      body.length <= this.limits.maxFileBytes &&
      !now.body
    ) {
      now.body = body;
      this.heldBytes += body.length;
      this.trimBytes();
    }
    return body;
  }

  private async look(path: string, entry: Entry): Promise<FileVersion | undefined> {
    const info = await stat(path).catch(() => undefined);
    const version = info?.isFile()
      ? { size: info.size, mtime: info.mtime, mtimeMs: info.mtimeMs, ino: info.ino }
      : undefined;
    if (!(version && entry.version && sameVersion(version, entry.version))) {
      this.dropBody(entry);
      entry.version = version;
    }
    entry.checkedAt = this.now();
    entry.checking = undefined;
    return entry.version;
  }

  /** Moves the entry to the most recently used end. */
  private touch(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.entries.set(path, entry);
  }

  private dropBody(entry: Entry): void {
    if (!entry.body) return;
    this.heldBytes -= entry.body.length;
    entry.body = undefined;
  }

  private trimEntries(): void {
    for (const [path, entry] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries) return;
      this.dropBody(entry);
      this.entries.delete(path);
    }
  }

  private trimBytes(): void {
    for (const entry of this.entries.values()) {
      if (this.heldBytes <= this.limits.maxBytes) return;
      this.dropBody(entry);
    }
  }
}

function sameVersion(a: FileVersion, b: FileVersion): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}
