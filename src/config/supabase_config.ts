/**
 * Build-time settings of the organisation's backend, taken from the build's environment
 * (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY, VITE_ANALYSIS_URL). An unset value keeps its
 * placeholder, and a URL that still holds its placeholder counts as not configured.
 */
export interface SupabaseConfig {
  /** Base URL of the backend project. */
  readonly url: string;
  /** The project's anonymous client key (a signed token; not a secret). */
  readonly anonKey: string;
  /** Base URL of the analysis service. */
  readonly analysisUrl: string;
}

export const BACKEND_URL_PLACEHOLDER = 'YOUR_PROJECT';
export const ANALYSIS_URL_PLACEHOLDER = 'YOUR_BACKEND';

export const placeholderSupabaseConfig: SupabaseConfig = Object.freeze({
  url: `https://${BACKEND_URL_PLACEHOLDER}.supabase.co`,
  anonKey: 'YOUR_ANON_KEY',
  analysisUrl: `https://${ANALYSIS_URL_PLACEHOLDER}.example.com`,
});

export interface SupabaseEnv {
  VITE_SUPABASE_URL?: string;
  VITE_SUPABASE_ANON_KEY?: string;
  VITE_ANALYSIS_URL?: string;
}

export function supabaseConfigFrom(env: SupabaseEnv): SupabaseConfig {
  const value = (text: string | undefined, fallback: string) => {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    return trimmed === '' ? fallback : trimmed;
  };
  // Paths are appended to the base URLs, so a trailing slash would double up.
  const base = (text: string | undefined, fallback: string) => value(text, fallback).replace(/\/+$/, '');
  const p = placeholderSupabaseConfig;
  return Object.freeze({
    url: base(env.VITE_SUPABASE_URL, p.url),
    anonKey: value(env.VITE_SUPABASE_ANON_KEY, p.anonKey),
    analysisUrl: base(env.VITE_ANALYSIS_URL, p.analysisUrl),
  });
}

// Each name is read on its own so the build can put its value in place.
export const supabaseConfig: SupabaseConfig = supabaseConfigFrom({
  VITE_SUPABASE_URL: import.meta.env.VITE_SUPABASE_URL as string | undefined,
  VITE_SUPABASE_ANON_KEY: import.meta.env.VITE_SUPABASE_ANON_KEY as string | undefined,
  VITE_ANALYSIS_URL: import.meta.env.VITE_ANALYSIS_URL as string | undefined,
});

export function isBackendConfigured(config: SupabaseConfig = supabaseConfig): boolean {
  return !config.url.includes(BACKEND_URL_PLACEHOLDER);
}

export function isAnalysisConfigured(config: SupabaseConfig = supabaseConfig): boolean {
  return !config.analysisUrl.includes(ANALYSIS_URL_PLACEHOLDER);
}
