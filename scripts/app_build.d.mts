import type { InlineConfig } from 'vite';

export const BUILD_INPUTS: string[];
export function buildStamp(root: string, settings: Record<string, string>, inputs?: string[]): string;
export function ensureBuilt(options: {
  root: string;
  outDir: string;
  settings: Record<string, string>;
  build: (config: InlineConfig) => Promise<unknown>;
  log: (line: string) => void;
}): Promise<boolean>;
