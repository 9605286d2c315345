import { createFileSystem, type FileBackend, FileError, type FileSystem } from '../files.ts';

// Files under Node live in memory: unit tests get a fresh, fast file system with the same
// semantics as the browser's, and nothing touches the disk.

export const FILES_ROOT = 'memory:///device-files/';

type Item = { kind: 'dir'; children: Map<string, Item> } | { kind: 'file'; data: Uint8Array };

let top: Map<string, Item> = new Map();

function dirAt(segments: readonly string[], create: boolean): Map<string, Item> | null {
  let here = top;
  for (const name of segments) {
    let next = here.get(name);
    if (!next) {
      if (!create) return null;
      next = { kind: 'dir', children: new Map() };
      here.set(name, next);
    }
    if (next.kind !== 'dir') {
      if (create) throw new FileError('io', `A file stands where a directory is wanted: ${name}`);
      return null;
    }
    here = next.children;
  }
  return here;
}

function fileAt(path: readonly string[]): Uint8Array | null {
  const node = dirAt(path.slice(0, -1), false)?.get(path[path.length - 1] ?? '');
  return node?.kind === 'file' ? node.data : null;
}

const memory: FileBackend = {
  async makeDirectory(dir) {
    dirAt(dir, true);
  },
  async stat(path) {
    const data = fileAt(path);
    return data ? { size: data.length } : null;
  },
  async read(path) {
    const data = fileAt(path);
    if (!data) throw new FileError('not_found', `No file at ${path.join('/')}`);
    return new Blob([data.slice()]);
  },
  async createWriter(path) {
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      async write(chunk) {
        if (!open) throw new FileError('io', 'The writer is closed');
        chunks.push(chunk.slice());
      },
      async close() {
        if (!open) throw new FileError('io', 'The writer is closed');
        open = false;
        const parent = dirAt(path.slice(0, -1), true);
        const name = path[path.length - 1] ?? '';
        if (parent?.get(name)?.kind === 'dir')
          throw new FileError('io', `A directory stands at ${path.join('/')}`);
        const data = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const chunk of chunks) {
          data.set(chunk, at);
          at += chunk.length;
        }
        parent?.set(name, { kind: 'file', data });
        return data.length;
      },
      async abort() {
        open = false;
      },
    };
  },
  async remove(path) {
    const parent = dirAt(path.slice(0, -1), false);
    const name = path[path.length - 1] ?? '';
    if (parent?.get(name)?.kind !== 'file') throw new FileError('not_found', `No file at ${path.join('/')}`);
    parent.delete(name);
  },
  async list(dir) {
    const here = dirAt(dir, false);
    if (!here) return null;
    return [...here].map(([name, node]) => (node.kind === 'dir' ? `${name}/` : name));
  },
  async url(_path, encoded) {
    return encoded;
  },
};

export const files: FileSystem = createFileSystem(FILES_ROOT, memory);

/** Empties the file system, for a fresh start between tests. */
export function resetFiles(): void {
  top = new Map();
}
