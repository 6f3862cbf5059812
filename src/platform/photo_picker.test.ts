// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FixedDirectories } from './directories';
import { MemoryFileSystem } from './memory_file_system';
import { localImageUrl, setLocalFileReader } from './local_images';
import { BrowserPhotoPicker, PhotoFiles, ScriptedPhotoPicker } from './photo_picker';

/**
 * The content only has to come back byte for byte. The file ending follows the declared type, so
 * the same bytes saved as image/png further down get a .png name.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Builds a fresh in-memory file system for each test. The picker saves through the same `fs` that
 * is returned, so a test can read back what was kept.
 */
function rig() {
  const fs = new MemoryFileSystem();
  const files = new PhotoFiles(fs, new FixedDirectories('/docs'));
  return { fs, files, picker: new BrowserPhotoPicker(files) };
}

/** The chooser the picker put in the page. */
function chooser(): HTMLInputElement {
  // Tests call this right after `pickImage`, without awaiting it, so the input must be in the page
  // before that call returns its promise.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error('no file chooser open');
  return input;
}

function choose(input: HTMLInputElement, file: File | null) {
  if (file === null) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // Script cannot assign a plain array to `files`, so an own property hides the built-in one. It
  // must be in place before the change event, whose listeners run during dispatch.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  // `chooser()` takes the first match in the page, so an input left by a failed test would be
  // mistaken for the next test's.
  document.body.innerHTML = '';
});

describe('BrowserPhotoPicker', () => {
  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ] as const)('asks the %s for one picture', async (source, capture) => {
    const { picker } = rig();
    const picked = picker.pickImage(source);
    const input = chooser();
    expect(input.accept).toBe('image/*');
    // `getAttribute` gives null for a missing attribute, so the gallery row demands that `capture`
    // is absent, not merely empty.
    expect(input.getAttribute('capture')).toBe(capture);
    choose(input, null);
    await picked;
  });

  it("keeps the picture's bytes in the app's own files under a name of its own choosing", async () => {
    const { fs, picker } = rig();
    const picked = picker.pickImage('gallery');
    choose(chooser(), new File([jpeg], '../../../etc/passwd.jpg', { type: 'image/jpeg' }));
    const path = await picked;
    // Anchored at both ends, so no part of the offered name, neither its parent steps nor
    // `passwd`, can survive in the path.
    expect(path).toMatch(/^\/docs\/photos\/[0-9a-f-]{36}\.jpg$/);
    expect(await fs.readFile(path!)).toEqual(jpeg);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('answers none and keeps nothing when the user cancels', async () => {
    const { fs, picker } = rig();
    const picked = picker.pickImage('gallery');
    choose(chooser(), null);
    await expect(picked).resolves.toBeNull();
    expect(await fs.list('/docs/photos')).toEqual([]);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('names an unknown kind of picture without trusting its name', async () => {
    const { picker } = rig();
    const picked = picker.pickImage('camera');
    choose(chooser(), new File([jpeg], 'photo.exe', { type: '' }));
    expect(await picked).toMatch(/\.img$/);
  });
});

describe('PhotoFiles', () => {
  it('hands avatars the kept pictures once installed', async () => {
    const { fs, files } = rig();
    const blobs: Blob[] = [];
    // `push` returns the new length, so the first blob gets `blob:1` and sits at `blobs[0]`.
    URL.createObjectURL = (blob: Blob) => `blob:${blobs.push(blob)}`;
    const path = await files.save(jpeg, 'image/png');
    expect(path).toMatch(/\.png$/);
    files.install();
    await expect(localImageUrl(path)).resolves.toBe('blob:1');
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(await fs.readFile(path));
    setLocalFileReader(null);
  });
});

describe('ScriptedPhotoPicker', () => {
  it('answers the queued pictures in order, kept like real ones, then none', async () => {
    const { fs, files } = rig();
    const picker = new ScriptedPhotoPicker(files);
    picker.queue({ bytes: jpeg, mimeType: 'image/jpeg' });
    // A queued null plays a cancelled choice; the third call below gets null because the queue has
    // run out.
    picker.queue(null);
    const first = await picker.pickImage('gallery');
    expect(await fs.readFile(first!)).toEqual(jpeg);
    expect(await picker.pickImage('camera')).toBeNull();
    expect(await picker.pickImage('gallery')).toBeNull();
    expect(picker.requests).toEqual(['gallery', 'camera', 'gallery']);
  });
});
