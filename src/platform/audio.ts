// Short sound cues from the app's assets, played through the browser's audio. The sound is fetched and
// decoded once; each play starts its own source node, so cues may overlap and start without delay.

/** A sound the app plays on cue. */
export interface AudioCue {
  /** Fetches and decodes the sound ahead of its first play; failures show at the next play. */
  preload(): Promise<void>;
  /** Resolves once playback has started (never when it ends); rejects when the sound cannot play. */
  play(): Promise<void>;
  /** Lets the browser's audio run again after a user gesture (browsers hold it until one). */
  unlock(): void;
  dispose(): void;
}

/** The address of an app asset ("sounds/cue.wav"), below the page's base. */
export function assetUrl(path: string): string {
  const base = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

type AudioContextClass = typeof AudioContext;

export class WebAudioCue implements AudioCue {
  private context: AudioContext | null = null;
  private buffer: Promise<AudioBuffer> | null = null;
  private disposed = false;

  constructor(
    private readonly url: string,
    private readonly contextClass: AudioContextClass | undefined = globalThis.AudioContext,
    private readonly fetchAsset: (url: string) => Promise<ArrayBuffer> = async (u) => {
      const response = await fetch(u);
      if (!response.ok) throw new Error(`${u}: HTTP ${response.status}`);
      return response.arrayBuffer();
    },
  ) {}

  private ensureContext(): AudioContext {
    if (this.disposed) throw new Error('The audio cue is disposed');
    if (this.contextClass === undefined) throw new Error('This browser has no audio output');
    this.context ??= new this.contextClass();
    return this.context;
  }

  preload(): Promise<void> {
    return this.load().then(() => undefined);
  }

  private load(): Promise<AudioBuffer> {
    if (this.buffer === null) {
      let context: AudioContext;
      try {
        context = this.ensureContext();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const loading = this.fetchAsset(this.url).then((bytes) => context.decodeAudioData(bytes));
      // A failed load is tried again at the next play rather than remembered for good.
      loading.catch(() => {
        if (this.buffer === loading) this.buffer = null;
      });
      this.buffer = loading;
    }
    return this.buffer;
  }

  unlock(): void {
    try {
      const context = this.ensureContext();
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
    } catch {
      // No audio output: the cues then fail at play, where the failure is reported.
    }
  }

  async play(): Promise<void> {
    const buffer = await this.load();
    const context = this.ensureContext();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start();
  }

  dispose(): void {
    this.disposed = true;
    this.buffer = null;
    const context = this.context;
    this.context = null;
    if (context !== null) void context.close().catch(() => undefined);
  }
}
