// The platform's well-known directories, as paths on the file-system port.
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
