/**
 * The app's own files: the temporary directory that downloads land in and the copies of
 * picked files, kept in the Origin Private File System. Paths are slash-separated from its
 * root ("/tmp/Orvane_1700000000000_5f2a").
 */
export interface LocalFile {
  readonly path: string;
}

export interface FileStore {
  /** The temporary directory, created if needed. */
  tempDir(): Promise<string>;
  /** Creates a directory and its parents. */
  makeDir(path: string): Promise<void>;
  /** Writes a file, replacing one of the same name; its directory must exist. */
  write(path: string, data: Blob | ReadableStream<Uint8Array>): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Whether a file is there, answered at once from the listing read by `ready` and kept up to
   * date by this store's own writes.
   */
  existsSync(path: string): boolean;
  size(path: string): Promise<number>;
  /** The file's bytes as a blob that reads from storage on demand. */
  read(path: string): Promise<Blob>;
  /** Removes a file; one that is not there counts as removed. */
  delete(path: string): Promise<void>;
  /** Reads the listing that `existsSync` answers from. */
  ready(): Promise<void>;
}

export const TEMP_DIR = '/tmp';

/** The path's segments; none may be empty, "." or "..", so no path leaves the store. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/');
  if (parts[0] === '') parts.shift();
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Not a valid file path: ${path}`);
  }
  return parts;
}

type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

class OpfsFileStore implements FileStore {
  private readonly known = new Set<string>();
  private listed: Promise<void> | null = null;

  private async root(): Promise<DirHandle> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw new Error('This browser keeps no private files');
    }
    return (await navigator.storage.getDirectory()) as DirHandle;
  }

  private async dir(parts: string[], create: boolean): Promise<DirHandle> {
    let dir = await this.root();
    for (const part of parts) dir = (await dir.getDirectoryHandle(part, { create })) as DirHandle;
    return dir;
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = pathSegments(path);
    const dir = await this.dir(parts.slice(0, -1), false);
    return dir.getFileHandle(parts[parts.length - 1]!, { create });
  }

  async tempDir(): Promise<string> {
    await this.makeDir(TEMP_DIR);
    return TEMP_DIR;
  }

  async makeDir(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async write(path: string, data: Blob | ReadableStream<Uint8Array>): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      if (data instanceof Blob) await data.stream().pipeTo(writable);
      else await data.pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    this.known.add(normalise(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      this.known.add(normalise(path));
      return true;
    } catch {
      this.known.delete(normalise(path));
      return false;
    }
  }

  existsSync(path: string): boolean {
    return this.known.has(normalise(path));
  }

  async size(path: string): Promise<number> {
    return (await (await this.fileHandle(path)).getFile()).size;
  }

  async read(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  async delete(path: string): Promise<void> {
    const parts = pathSegments(path);
    try {
      const dir = await this.dir(parts.slice(0, -1), false);
      await dir.removeEntry(parts[parts.length - 1]!);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
    this.known.delete(normalise(path));
  }

  ready(): Promise<void> {
    this.listed ??= (async () => {
      const walk = async (dir: DirHandle, prefix: string) => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'file') this.known.add(`${prefix}/${name}`);
          else await walk(handle as DirHandle, `${prefix}/${name}`);
        }
      };
      await walk(await this.root(), '');
    })();
    return this.listed;
  }
}

function normalise(path: string): string {
  return `/${pathSegments(path).join('/')}`;
}

let current: FileStore = new OpfsFileStore();

/** The app's file store. */
export function fileStore(): FileStore {
  return current;
}

/** Puts another store in place (tests in Node, where there is no private file system). */
export function setFileStore(store: FileStore): void {
  current = store;
}

/** The last component of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
