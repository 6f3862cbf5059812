import { describe, expect, test } from 'vitest';
import { isAnalysisConfigured, isBackendConfigured, supabaseConfigFrom } from './supabase_config';

describe('backend settings', () => {
  test('unset or blank values keep placeholders that count as not configured', () => {
    for (const env of [{}, { VITE_SUPABASE_URL: '  ', VITE_ANALYSIS_URL: '' }]) {
      const config = supabaseConfigFrom(env);
      expect(isBackendConfigured(config)).toBe(false);
      expect(isAnalysisConfigured(config)).toBe(false);
      expect(config.anonKey).not.toBe('');
    }
  });

  test('set values are used trimmed, base URLs without a trailing slash', () => {
    const config = supabaseConfigFrom({
      VITE_SUPABASE_URL: ' http://127.0.0.1:54321/ ',
      VITE_SUPABASE_ANON_KEY: 'key',
      VITE_ANALYSIS_URL: 'https://analysis.example.org//',
    });
    expect(config).toEqual({ url: 'http://127.0.0.1:54321', anonKey: 'key', analysisUrl: 'https://analysis.example.org' });
    expect(isBackendConfigured(config)).toBe(true);
    expect(isAnalysisConfigured(config)).toBe(true);
  });

  test.each([
    ['https://YOUR_PROJECT.supabase.co', 'https://a.example.org', false, true],
    ['https://real.supabase.co', 'https://YOUR_BACKEND.example.com', true, false],
  ])('a URL still holding its placeholder is not configured (%s, %s)', (url, analysisUrl, backend, analysis) => {
    const config = supabaseConfigFrom({ VITE_SUPABASE_URL: url, VITE_ANALYSIS_URL: analysisUrl });
    expect(isBackendConfigured(config)).toBe(backend);
    expect(isAnalysisConfigured(config)).toBe(analysis);
  });
});
