// An in-memory file system behind the stores' file-system port that models
// what a power loss keeps: each file's synced bytes, and each folder's names
// as of its last flush. `crash()` drops unsynced data (tearing the last write
// at a random point), undoes unflushed creates, renames and unlinks, and cuts
// off every port handed out before it, like the death of the process that
// used them. Faults make the Nth operation fail with a chosen error, once or
// from then on.
import { dirname, basename } from "node:path";
import type { EntryStat, FileHandlePort, FileSystemPort } from "../../../../src/main/media-cache/store/file-system.ts";

interface FileNode {
  readonly kind: "file";
  data: Buffer;
  synced: Buffer;
}

interface DirNode {
  readonly kind: "directory";
  entries: Map<string, Node>;
  durable: Map<string, Node>;
}

type Node = FileNode | DirNode;

export type FaultCode = "EIO" | "ENOSPC";

export interface Fault {
  /** Operation number (counted from 1 over every operation since the fault was set). */
  readonly at: number;
  readonly code: FaultCode;
  /** Fail every applicable operation from `at` on, not just that one. */
  readonly sticky: boolean;
}

type Operation =
  | "lstat"
  | "mkdir"
  | "readdir"
  | "openRead"
  | "openExclusive"
  | "rename"
  | "unlink"
  | "rmdir"
  | "syncDirectory"
  | "syncFile"
  | "freeBytes"
  | "stat"
  | "read"
  | "write"
  | "sync"
  | "close";

/** Operations that can run out of space. */
export const SPACE_OPERATIONS: ReadonlySet<string> = new Set<Operation>(["mkdir", "openExclusive", "write", "sync", "syncFile", "rename"]);

function fsError(code: string, operation: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${operation} '${path}'`), { code });
}

/** A small seeded generator (mulberry32): numbers in [0, 1), the same for the same seed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function components(path: string): string[] {
  if (!path.startsWith("/")) throw fsError("EINVAL", "resolve", path);
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

export class FaultFileSystem {
  private readonly rootNode: DirNode = { kind: "directory", entries: new Map(), durable: new Map() };
  private readonly random: () => number;
  private epoch = 0;
  private fault: Fault | null = null;
  private counted = 0;
  private crashCountdown: number | null = null;
  /** Free bytes that `freeBytes` reports. */
  free = 1e12;
  /**
   * When set, a crash keeps or undoes each unflushed change of a folder's
   * names on its own (a create, an unlink, either half of a rename), as a
   * real file system may write some of them early; otherwise all are undone.
   */
  namesApart = false;
  /** Operations run since the start, for sizing fault sweeps. */
  operations = 0;
  /** Names of the operations run since the last fault was set, in order. */
  readonly log: string[] = [];

  constructor(seed = 1) {
    this.random = seeded(seed);
  }

  /** Makes the `at`-th operation from now fail (and with `sticky` every later one). */
  setFault(fault: Fault | null): void {
    this.fault = fault;
    this.counted = 0;
    this.log.length = 0;
  }

  /** Simulates a power loss: only durable names and synced bytes survive. */
  crash(): void {
    this.epoch += 1;
    this.fault = null;
    this.crashCountdown = null;
    this.revert(this.rootNode);
  }

  /** Crashes just before the `ops`-th operation from now runs (which then fails). */
  scheduleCrash(ops: number): void {
    this.crashCountdown = ops;
  }

  /** True while a scheduled crash has not happened yet. */
  get crashPending(): boolean {
    return this.crashCountdown !== null;
  }

  /** A port bound to the current life of the machine: it stops working at the next crash. */
  port(): FileSystemPort {
    const epoch = this.epoch;
    const run = <T>(operation: Operation, path: string, body: () => T): Promise<T> => {
      try {
        this.check(epoch, operation, path);
        return Promise.resolve(body());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    };
    const handle = (node: FileNode, path: string, writable: boolean): FileHandlePort => {
      let open = true;
      const guard = (operation: Operation): void => {
        if (!open) throw fsError("EBADF", operation, path);
      };
      return {
        stat: () => run("stat", path, () => (guard("stat"), { kind: "file" as const, size: node.data.length })),
        read: (length, into) =>
          run("read", path, () => {
            guard("read");
            const bytes = node.data.subarray(0, length);
            if (into === undefined) return Buffer.from(bytes);
            bytes.copy(into);
            return into.subarray(0, bytes.length);
          }),
        write: (bytes) =>
          run("write", path, () => {
            guard("write");
            if (!writable) throw fsError("EBADF", "write", path);
            node.data = Buffer.concat([node.data, Buffer.from(bytes)]);
          }),
        sync: () =>
          run("sync", path, () => {
            guard("sync");
            node.synced = Buffer.from(node.data);
          }),
        close: () =>
          run("close", path, () => {
            open = false;
          }),
      };
    };
    return {
      lstat: (path) => run("lstat", path, () => this.statOf(this.lookup(path, "lstat"))),
      lookSync: (path) => {
        this.check(epoch, "lstat", path);
        return this.statOf(this.lookup(path, "lstat"));
      },
      mkdir: (path) =>
        run("mkdir", path, () => {
          const { parent, name } = this.parentOf(path, "mkdir");
          if (parent.entries.has(name)) return false;
          parent.entries.set(name, { kind: "directory", entries: new Map(), durable: new Map() });
          return true;
        }),
      readdir: (path) => run("readdir", path, () => [...this.directory(path, "readdir").entries.keys()]),
      openRead: (path) =>
        run("openRead", path, () => {
          const node = this.lookup(path, "open");
          if (node.kind !== "file") throw fsError("EISDIR", "open", path);
          return handle(node, path, false);
        }),
      openExclusive: (path) =>
        run("openExclusive", path, () => {
          const { parent, name } = this.parentOf(path, "open");
          if (parent.entries.has(name)) throw fsError("EEXIST", "open", path);
          const node: FileNode = { kind: "file", data: Buffer.alloc(0), synced: Buffer.alloc(0) };
          parent.entries.set(name, node);
          return handle(node, path, true);
        }),
      rename: (from, to) =>
        run("rename", from, () => {
          const source = this.parentOf(from, "rename");
          const node = source.parent.entries.get(source.name);
          if (node === undefined) throw fsError("ENOENT", "rename", from);
          const target = this.parentOf(to, "rename");
          const existing = target.parent.entries.get(target.name);
          if (existing?.kind === "directory") throw fsError("EISDIR", "rename", to);
          source.parent.entries.delete(source.name);
          target.parent.entries.set(target.name, node);
        }),
      unlink: (path) =>
        run("unlink", path, () => {
          const { parent, name } = this.parentOf(path, "unlink");
          const node = parent.entries.get(name);
          if (node === undefined) throw fsError("ENOENT", "unlink", path);
          if (node.kind === "directory") throw fsError("EISDIR", "unlink", path);
          parent.entries.delete(name);
        }),
      rmdir: (path) =>
        run("rmdir", path, () => {
          const { parent, name } = this.parentOf(path, "rmdir");
          const node = parent.entries.get(name);
          if (node === undefined) throw fsError("ENOENT", "rmdir", path);
          if (node.kind !== "directory") throw fsError("ENOTDIR", "rmdir", path);
          if (node.entries.size > 0) throw fsError("ENOTEMPTY", "rmdir", path);
          parent.entries.delete(name);
        }),
      syncDirectory: (path) =>
        run("syncDirectory", path, () => {
          const dir = this.directory(path, "fsync");
          dir.durable = new Map(dir.entries);
        }),
      syncFile: (path) =>
        run("syncFile", path, () => {
          const node = this.lookup(path, "fsync");
          if (node.kind !== "file") throw fsError("EISDIR", "fsync", path);
          node.synced = Buffer.from(node.data);
        }),
      freeBytes: (path) => run("freeBytes", path, () => this.free),
    };
  }

  /** Test set-up: writes a file durably, making its folders. */
  writeFile(path: string, bytes: Uint8Array): void {
    const parent = this.makeDirectories(dirname(path));
    const node: FileNode = { kind: "file", data: Buffer.from(bytes), synced: Buffer.from(bytes) };
    parent.entries.set(basename(path), node);
    parent.durable.set(basename(path), node);
  }

  /** Test set-up: makes folders durably. */
  mkdirs(path: string): void {
    this.makeDirectories(path);
  }

  /** The current bytes of a file, or null. */
  readFile(path: string): Buffer | null {
    try {
      const node = this.lookup(path, "read");
      return node.kind === "file" ? Buffer.from(node.data) : null;
    } catch {
      return null;
    }
  }

  /** The current names in a folder, sorted; empty when it is missing. */
  list(path: string): string[] {
    try {
      return [...this.directory(path, "readdir").entries.keys()].sort();
    } catch {
      return [];
    }
  }

  /** Test tampering: removes a name at once and durably. */
  remove(path: string): void {
    const { parent, name } = this.parentOf(path, "remove");
    parent.entries.delete(name);
    parent.durable.delete(name);
  }

  private check(epoch: number, operation: Operation, path: string): void {
    if (epoch !== this.epoch) throw fsError("EIO", `${operation} after crash`, path);
    this.operations += 1;
    this.log.push(operation);
    if (this.crashCountdown !== null) {
      this.crashCountdown -= 1;
      if (this.crashCountdown <= 0) {
        this.crash();
        throw fsError("EIO", `${operation} at crash`, path);
      }
    }
    const fault = this.fault;
    if (fault === null) return;
    this.counted += 1;
    const hit = fault.sticky ? this.counted >= fault.at : this.counted === fault.at;
    if (!hit) return;
    if (fault.code === "ENOSPC" && !SPACE_OPERATIONS.has(operation)) return;
    throw fsError(fault.code, operation, path);
  }

  private revert(dir: DirNode): void {
    const kept = new Map<string, Node>();
    for (const name of new Set([...dir.durable.keys(), ...dir.entries.keys()])) {
      const was = dir.durable.get(name);
      const now = dir.entries.get(name);
      const node = this.namesApart && now !== was && this.random() < 0.5 ? now : was;
      if (node !== undefined) kept.set(name, node);
    }
    dir.entries = kept;
    dir.durable = new Map(kept);
    for (const node of dir.entries.values()) {
      if (node.kind === "directory") {
        this.revert(node);
        continue;
      }
      const extra = node.data.length - node.synced.length;
      const kept = extra > 0 && node.data.subarray(0, node.synced.length).equals(node.synced)
        ? Math.floor(this.random() * (extra + 1))
        : 0;
      node.data = Buffer.concat([node.synced, node.data.subarray(node.synced.length, node.synced.length + kept)]);
      node.synced = Buffer.from(node.data);
    }
  }

  private statOf(node: Node): EntryStat {
    return node.kind === "file" ? { kind: "file", size: node.data.length } : { kind: "directory", size: 4096 };
  }

  private lookup(path: string, operation: string): Node {
    let node: Node = this.rootNode;
    for (const part of components(path)) {
      if (node.kind !== "directory") throw fsError("ENOTDIR", operation, path);
      const next: Node | undefined = node.entries.get(part);
      if (next === undefined) throw fsError("ENOENT", operation, path);
      node = next;
    }
    return node;
  }

  private directory(path: string, operation: string): DirNode {
    const node = this.lookup(path, operation);
    if (node.kind !== "directory") throw fsError("ENOTDIR", operation, path);
    return node;
  }

  private parentOf(path: string, operation: string): { parent: DirNode; name: string } {
    const parts = components(path);
    const name = parts.pop();
    if (name === undefined) throw fsError("EINVAL", operation, path);
    return { parent: this.directory(`/${parts.join("/")}`, operation), name };
  }

  private makeDirectories(path: string): DirNode {
    let node: DirNode = this.rootNode;
    for (const part of components(path)) {
      let next = node.entries.get(part);
      if (next === undefined) {
        next = { kind: "directory", entries: new Map(), durable: new Map() };
        node.entries.set(part, next);
        node.durable.set(part, next);
      }
      if (next.kind !== "directory") throw fsError("ENOTDIR", "mkdir", path);
      node = next;
    }
    return node;
  }
}
