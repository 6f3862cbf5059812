import { FileSystemDirectories, type Directories } from '../../platform/directories';
import type { FileSystem } from '../../platform/file_system';
import { OpfsFileSystem } from '../../platform/opfs_file_system';
import { BigIntAdapter } from './adapters/big_int_adapter';
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from './adapters/date_time_adapter';
import { BackendManager } from './backend/backend_manager';
import { BoxImpl } from './box/box';
import type { Box } from './box/box';
import type { BoxBaseImpl, BoxEngine } from './box/box_base';
import { LazyBoxImpl } from './box/lazy_box';
import type { LazyBox } from './box/lazy_box';
import type { ObjectListEngine } from './object/object_box';
import { setObjectListEngine } from './object/object_box';
import type { ValueType } from './registry/type_adapter';
import type { TypeRegistry } from './registry/type_registry';
import { TypeRegistryImpl } from './registry/type_registry';
import { QuarnError } from './util/quarn_error';

/** Where the engine keeps its files: a file system and the platform's directories on it. */
export interface QuarnPlatform {
  fileSystem: FileSystem;
  directories: Directories;
}

/** The value type a box is opened for: a class, or a name for values without one. */
export type BoxValueType<E> = ValueType<E> | string;

function typeNameOf(valueType: BoxValueType<unknown> | undefined): string {
  if (valueType === undefined) return 'dynamic';
  return typeof valueType === 'string' ? valueType : valueType.name;
}

/** Names that stay a single file name inside the home directory. */
function checkBoxName(name: string): void {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    name === '.' ||
    name.includes('..') ||
    /[/\\\0]/.test(name)
  ) {
    throw new QuarnError(`Invalid box name "${String(name)}": it must be a plain file name.`);
  }
}

export class QuarnImpl extends TypeRegistryImpl implements BoxEngine, ObjectListEngine {
  private readonly boxes = new Map<string, BoxBaseImpl<unknown>>();
  private readonly opening = new Map<string, Promise<BoxBaseImpl<unknown>>>();
  private manager: BackendManager | null = null;
  private home: string | null = null;
  private fileSystem: FileSystem | null = null;
  /** The platform that `QuarnX.initPlatform()` uses when called without one. */
  platform: QuarnPlatform | null = null;

  constructor() {
    super();
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), { internal: true });
    this.registerAdapter(new DateTimeAdapter(), { internal: true });
    this.registerAdapter(new BigIntAdapter(), { internal: true });
  }

  get registry(): TypeRegistry {
    return this;
  }

  /** The home directory; null before `init`. */
  get homePath(): string | null {
    return this.home;
  }

  /** Sets the home directory (and the file system it is on); no file is touched. */
  init(path: string, fileSystem?: FileSystem): void {
    if (fileSystem !== undefined) this.fileSystem = fileSystem;
    if (this.fileSystem === null) {
      throw new QuarnError('Quarn needs a file system: pass one to init or to QuarnX.initPlatform.');
    }
    this.home = path;
    this.manager = BackendManager.select(this.fileSystem);
  }

  openBox<E = unknown>(name: string, valueType?: BoxValueType<E>): Promise<Box<E>> {
    return this.openBoxInternal(name, false, valueType) as unknown as Promise<Box<E>>;
  }

  openLazyBox<E = unknown>(name: string, valueType?: BoxValueType<E>): Promise<LazyBox<E>> {
    return this.openBoxInternal(name, true, valueType) as unknown as Promise<LazyBox<E>>;
  }

  private async openBoxInternal(
    rawName: string,
    lazy: boolean,
    valueType: BoxValueType<unknown> | undefined,
  ): Promise<BoxBaseImpl<unknown>> {
    checkBoxName(rawName);
    const name = rawName.toLowerCase();
    if (this.boxes.has(name)) return this.getBoxInternal(name, lazy, valueType);
    const pending = this.opening.get(name);
    if (pending !== undefined) {
      await pending;
      return this.getBoxInternal(name, lazy, valueType);
    }
    const open = this.openNew(name, lazy, valueType);
    this.opening.set(name, open);
    try {
      return await open;
    } finally {
      if (this.opening.get(name) === open) this.opening.delete(name);
    }
  }

  private async openNew(
    name: string,
    lazy: boolean,
    valueType: BoxValueType<unknown> | undefined,
  ): Promise<BoxBaseImpl<unknown>> {
    if (this.manager === null) {
      throw new QuarnError('You need to initialize Quarn or provide a path to store the box.');
    }
    const backend = await this.manager.open(name, this.home);
    const typeName = typeNameOf(valueType);
    const box = lazy
      ? new LazyBoxImpl<unknown>(this, name, backend, valueType, typeName)
      : new BoxImpl<unknown>(this, name, backend, valueType, typeName);
    try {
      await box.initialize();
    } catch (error) {
      // Closed before the error reports, so a retry finds the lock free and gets this error, not
      // the lock's; a failure to close must not hide the error that ended the open.
      await box.close().catch(() => undefined);
      throw error;
    }
    this.boxes.set(name, box);
    return box;
  }

  box<E = unknown>(name: string, valueType?: BoxValueType<E>): Box<E> {
    return this.getBoxInternal(name.toLowerCase(), false, valueType) as unknown as Box<E>;
  }

  lazyBox<E = unknown>(name: string, valueType?: BoxValueType<E>): LazyBox<E> {
    return this.getBoxInternal(name.toLowerCase(), true, valueType) as unknown as LazyBox<E>;
  }

  private getBoxInternal(
    name: string,
    lazy: boolean,
    valueType: BoxValueType<unknown> | undefined,
  ): BoxBaseImpl<unknown> {
    const box = this.boxes.get(name);
    if (box === undefined) throw new QuarnError('Box not found. Did you forget to call Quarn.openBox()?');
    if (box.lazy === lazy && box.valueType === valueType) return box;
    throw new QuarnError(
      `The box "${name}" is already open and of type ${box.lazy ? 'LazyBox<' : 'Box<'}${box.valueTypeName}>.`,
    );
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  unregisterBox(name: string): void {
    // A failed open closes its box while still listed as opening, so that callers arriving
    // meanwhile share its error instead of meeting the lock.
    this.boxes.delete(name.toLowerCase());
  }

  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | null {
    return this.boxes.get(name.toLowerCase()) ?? null;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }
}

/** The engine of this process. */
export const Quarn = new QuarnImpl();
setObjectListEngine(Quarn);

// Imported with the engine, not on first use: a module fetched at the open is a wait of its own at
// every start of the app, in front of the file worker's own script.
function defaultPlatform(): QuarnPlatform & { fileSystem: OpfsFileSystem } {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    throw new QuarnError('No file system for Quarn: pass one to QuarnX.initPlatform.');
  }
  const fileSystem = new OpfsFileSystem();
  return { fileSystem, directories: new FileSystemDirectories(fileSystem) };
}

export const QuarnX = {
  /**
   * Chooses the browser's private file system now, when no platform is set, and starts its worker
   * without touching a file, so that `initPlatform` later finds it loaded. Where there is none, it
   * does nothing and `initPlatform` reports that.
   */
  preparePlatform(engine: QuarnImpl = Quarn): void {
    if (engine.platform !== null) return;
    try {
      const platform = defaultPlatform();
      platform.fileSystem.warm();
      engine.platform = platform;
    } catch {
      // Left to `initPlatform`, which reports what is missing when the store opens.
    }
  },

  /**
   * Makes the application documents directory the engine's home. Tests pass a Node or in-memory
   * file system; without a platform the one set on `Quarn.platform` is used, else the browser's
   * private file system.
   */
  async initPlatform(platform?: QuarnPlatform, engine: QuarnImpl = Quarn): Promise<void> {
    const chosen = platform ?? engine.platform ?? defaultPlatform();
    engine.platform = chosen;
    const documents = await chosen.directories.applicationDocuments();
    engine.init(documents, chosen.fileSystem);
  },
};
