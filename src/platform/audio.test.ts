/*
 * Checks the cue player against a fake audio context, and the shipped sound file against the WAV
 * format. The context class and the fetch function are passed to the cue's constructor, so no
 * browser or network is needed. The fake writes its calls to one ordered log and the fetched
 * addresses to a second list, and the tests compare these with what they expect. The last test
 * reads the real asset from disk instead.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioCue } from './audio';

/** A stand-in for the browser's AudioContext that records what the cue asks of it. */
function fakeAudio(options: { decodeFails?: number; startState?: AudioContextState } = {}) {
  // Kept outside the class, like the log, so contexts built from one fakeAudio call share the
  // countdown; with decodeFails 1 the first decode fails and the second succeeds.
  let decodeFailures = options.decodeFails ?? 0;
  const log: string[] = [];
  class FakeContext {
    state: AudioContextState = options.startState ?? 'running';
    destination = { name: 'speakers' };
    async decodeAudioData(bytes: ArrayBuffer): Promise<AudioBuffer> {
      // Logged before the possible failure, so failed attempts count in the log too.
      log.push(`decode ${bytes.byteLength}`);
      if (decodeFailures > 0) {
        decodeFailures -= 1;
        throw new Error('Unable to decode audio data');
      }
      return { duration: 0.31 } as AudioBuffer;
    }
    createBufferSource() {
      const source = {
        buffer: null as AudioBuffer | null,
        // An arrow function, so this is still the context and its destination can be compared by
        // identity.
        connect: (to: unknown) => log.push(`connect ${to === this.destination ? 'speakers' : 'elsewhere'}`),
        // Reads the buffer at the moment of starting: a source started before its buffer was set
        // would log "start undefined".
        start: () => log.push(`start ${source.buffer?.duration}`),
      };
      return source;
    }
    async resume(): Promise<void> {
      log.push('resume');
      this.state = 'running';
    }
    async close(): Promise<void> {
      log.push('close');
    }
  }
  const fetches: string[] = [];
  const fetchAsset = async (url: string) => {
    fetches.push(url);
    // The length is arbitrary but recognisable: it returns in the log as "decode 1234", which
    // shows that the fetched bytes reached the decoder.
    return new ArrayBuffer(1234);
  };
  return { Context: FakeContext as unknown as typeof AudioContext, log, fetches, fetchAsset };
}

describe('the cue sound', () => {
  it('is fetched and decoded once; every play starts a source of its own on the speakers', async () => {
    const a = fakeAudio();
    const cue = new WebAudioCue('/sounds/cue.wav', a.Context, a.fetchAsset);
    await cue.preload();
    await cue.play();
    await cue.play();
    expect(a.fetches).toEqual(['/sounds/cue.wav']);
    // One decode serves the preload and both plays, while connect and start appear once per play.
    expect(a.log).toEqual(['decode 1234', 'connect speakers', 'start 0.31', 'connect speakers', 'start 0.31']);
  });

  it('a failed decode is tried again at the next play, not remembered', async () => {
    const a = fakeAudio({ decodeFails: 1 });
    const cue = new WebAudioCue('/sounds/cue.wav', a.Context, a.fetchAsset);
    await expect(cue.preload()).rejects.toThrow('Unable to decode audio data');
    await cue.play();
    // The retry fetches the file again as well as decoding it, hence two fetches for one failure.
    expect(a.fetches).toHaveLength(2);
    expect(a.log.at(-1)).toBe('start 0.31');
  });

  it('audio held until a gesture is resumed by the unlock', async () => {
    const a = fakeAudio({ startState: 'suspended' });
    const cue = new WebAudioCue('/sounds/cue.wav', a.Context, a.fetchAsset);
    cue.unlock();
    // Checked without awaiting anything, so resume has to be called inside unlock itself; browsers
    // may refuse to start audio outside a user gesture.
    expect(a.log).toEqual(['resume']);
  });

  it('without audio output a play fails as a rejected promise, never a throw', async () => {
    const cue = new WebAudioCue('/sounds/cue.wav', undefined, async () => new ArrayBuffer(0));
    expect(() => cue.unlock()).not.toThrow();
    // Called outside an expect so that a synchronous throw would fail the test right here, before
    // the rejection is examined.
    const playing = cue.play();
    await expect(playing).rejects.toThrow('This browser has no audio output');
    await expect(cue.preload()).rejects.toThrow('This browser has no audio output');
  });

  it('a disposed cue closes its audio and plays no more', async () => {
    const a = fakeAudio();
    const cue = new WebAudioCue('/sounds/cue.wav', a.Context, a.fetchAsset);
    await cue.play();
    cue.dispose();
    expect(a.log.at(-1)).toBe('close');
    await expect(cue.play()).rejects.toThrow('The audio cue is disposed');
  });
});

describe('the cue asset', () => {
  it('is a PCM WAV whose chunk sizes agree with its length', async () => {
    const { readFile } = await import('node:fs/promises');
    const bytes = await readFile(new URL('../../public/sounds/cue.wav', import.meta.url));
    // A Node buffer can be a window into a larger shared block of memory, so the view needs its
    // offset and length to start at the file's first byte.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    // These offsets fit only the plain 44-byte header, with the data chunk directly after a
    // 16-byte format chunk.
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own eight bytes of tag and length.
    expect(view.getUint32(4, true)).toBe(bytes.byteLength - 8);
    expect(view.getUint16(20, true)).toBe(1); // PCM
    const channels = view.getUint16(22, true);
    const rate = view.getUint32(24, true);
    const bits = view.getUint16(34, true);
    const dataBytes = view.getUint32(40, true);
    // Requires the samples to run to the end of the file, with no chunk after them.
    expect(dataBytes).toBe(bytes.byteLength - 44);
    // Bytes divided by bytes per second: 26460 bytes of 16-bit mono at 44100 Hz, for example,
    // would last 0.3 s.
    const seconds = dataBytes / (rate * channels * (bits / 8));
    // Long enough to hear across a gym, short enough to end before the next second is counted.
    expect(seconds).toBeGreaterThan(0.1);
    expect(seconds).toBeLessThan(0.6);
  });
});
