// The photo picker: the gallery or the camera answers a picture, whose bytes are kept in the app's own file
// store. A picked browser file (or a phone's cache file) can vanish later; the copy keeps the avatar drawable.
import { joinPath, type FileSystem } from './file_system';
import type { Directories } from './directories';
import { setLocalFileReader } from './local_images';

export type PhotoSource = 'gallery' | 'camera';

/** Picture files of the app's own, under the documents folder's "photos". */
export class PhotoFiles {
  constructor(
    private readonly fs: FileSystem,
    private readonly directories: Directories,
  ) {}

  /** Keeps the bytes under a new name of the app's choosing and answers the file's path. */
  async save(bytes: Uint8Array, mimeType: string): Promise<string> {
    const folder = joinPath(await this.directories.applicationDocuments(), 'photos');
    await this.fs.mkdir(folder);
    const path = joinPath(folder, `${crypto.randomUUID()}.${extensionFor(mimeType)}`);
    await this.fs.writeFile(path, bytes);
    return path;
  }

  read(path: string): Promise<Uint8Array> {
    return this.fs.readFile(path);
  }

  /** Lets avatars draw the kept pictures (and any other local picture on this file system). */
  install(): void {
    setLocalFileReader((path) => this.read(path));
  }
}

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

function extensionFor(mimeType: string): string {
  return extensions[mimeType.toLowerCase()] ?? 'img';
}

/** Runs the platform's picture chooser; answers the kept copy's path, or none when the user cancelled. */
export abstract class PhotoPicker {
  abstract pickImage(source: PhotoSource): Promise<string | null>;
}

/** The browser's file chooser (the camera where the device offers it), one pick at a time. */
export class BrowserPhotoPicker extends PhotoPicker {
  constructor(
    private readonly files: PhotoFiles,
    private readonly doc: Document = document,
  ) {
    super();
  }

  async pickImage(source: PhotoSource): Promise<string | null> {
    const file = await this.chooseFile(source);
    if (file === null) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    return this.files.save(bytes, file.type);
  }

  private chooseFile(source: PhotoSource): Promise<File | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.photoPicker = source;
    this.doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}

/** A picker that answers what a test queued, in order (none once the queue is empty), and keeps the bytes. */
export class ScriptedPhotoPicker extends PhotoPicker {
  readonly requests: PhotoSource[] = [];
  private readonly answers: ({ bytes: Uint8Array; mimeType: string } | null)[] = [];
  private readonly waiting: (() => void)[] = [];
  private held = false;

  constructor(private readonly files: PhotoFiles) {
    super();
  }

  /** The next pick answers this picture; `null` answers a cancelled pick. */
  queue(answer: { bytes: Uint8Array; mimeType: string } | null): void {
    this.answers.push(answer);
  }

  /** Picks wait until `release()`, so a test can act while the chooser is open. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  }

  async pickImage(source: PhotoSource): Promise<string | null> {
    this.requests.push(source);
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const answer = this.answers.shift() ?? null;
    if (answer === null) return null;
    return this.files.save(answer.bytes, answer.mimeType);
  }
}
