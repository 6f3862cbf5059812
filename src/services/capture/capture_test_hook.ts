// The capture on the test hook (`window.__dalvor.capture`): its state, and start, stop and discard for
// browser tests and benchmarks that drive a capture without the testing screen.
import { exposeOnTestHook } from '../../platform/test_hook';
import type { RecordingService } from './recording_service';

export interface CaptureHook {
  status(): {
    isRecording: boolean;
    hasPendingSession: boolean;
    samples: number;
    firstCounter: number | null;
    lastCounter: number | null;
    /** Places where a counter does not follow the one before it by one. */
    gaps: number;
  };
  start(): Promise<void>;
  stop(): Promise<void>;
  discard(): Promise<void>;
}

declare module '../../platform/test_hook' {
  interface DalvorHook {
    capture: CaptureHook;
  }
}

/** `recording` is looked up at each call, so the hook builds no service before the app needs it. */
export function exposeCaptureHook(recording: () => RecordingService): void {
  exposeOnTestHook('capture', {
    status: () => {
      const samples = recording().samples;
      return {
        isRecording: recording().isRecording,
        hasPendingSession: recording().hasPendingSession,
        samples: samples.length,
        firstCounter: samples[0]?.counter ?? null,
        lastCounter: samples.at(-1)?.counter ?? null,
        gaps: samples.reduce((n, s, i) => (i > 0 && s.counter !== samples[i - 1]!.counter + 1 ? n + 1 : n), 0),
      };
    },
    start: () => recording().startRecording(),
    stop: () => recording().stopStreaming(),
    discard: () => recording().discardSession(),
  });
}
