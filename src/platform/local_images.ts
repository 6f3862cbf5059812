// Pictures stored as local files (an athlete's photo taken on this phone), turned into addresses an
// image element can show. The app's photo layer installs the reader of its file system; without one a
// local picture shows nothing.

export type LocalFileReader = (path: string) => Promise<Uint8Array>;

let reader: LocalFileReader | null = null;
const urls = new Map<string, Promise<string | null>>();

export function setLocalFileReader(read: LocalFileReader | null): void {
  reader = read;
  urls.clear();
}

/** An object URL of the file's bytes, or null when it cannot be read; one per path. */
export function localImageUrl(path: string): Promise<string | null> {
  let url = urls.get(path);
  if (!url) {
    const read = reader;
    url = read
      ? read(path).then(
          (bytes) => URL.createObjectURL(new Blob([bytes.slice()])),
          () => null,
        )
      : Promise.resolve(null);
    urls.set(path, url);
  }
  return url;
}

/** Forgets a path's cached picture (after the file was replaced). */
export function forgetLocalImage(path: string): void {
  const url = urls.get(path);
  urls.delete(path);
  void url?.then((u) => u && URL.revokeObjectURL(u));
}
