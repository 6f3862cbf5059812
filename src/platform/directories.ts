// The platform's well-known directories, as paths on the file-system port.
import type { FileSystem } from './file_system';

export interface Directories {
  /** The application documents directory (the storage engine's home). */
  applicationDocuments(): Promise<string>;
  /** The external storage directory, or null where the platform has none. */
  externalStorage(): Promise<string | null>;
}

export class FixedDirectories implements Directories {
  private readonly documents: string;
  private readonly external: string | null;
  constructor(documents: string, external: string | null = null) {
    this.documents = documents;
    this.external = external;
  }
  async applicationDocuments(): Promise<string> {
    return this.documents;
  }
  async externalStorage(): Promise<string | null> {
    return this.external;
  }
}

/**
 * Folders on a file-system port, made on first use: in the browser the OPFS folders "documents"
 * and "external".
 */
export class FileSystemDirectories implements Directories {
  private readonly fs: FileSystem;
  private readonly documents: string;
  private readonly external: string | null;
  constructor(fs: FileSystem, documents = '/documents', external: string | null = '/external') {
    this.fs = fs;
    this.documents = documents;
    this.external = external;
  }
  async applicationDocuments(): Promise<string> {
    await this.fs.mkdir(this.documents);
    return this.documents;
  }
  async externalStorage(): Promise<string | null> {
    if (this.external !== null) await this.fs.mkdir(this.external);
    return this.external;
  }
}
