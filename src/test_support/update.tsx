// An app frame and a self-update service over made-up release rows, for the update prompt and sheet tests.
import { createHash } from 'node:crypto';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import { L10nProvider } from '../l10n/l10n_context';
import { LocaleNotifier } from '../l10n/locale_notifier';
import { FixedDirectories } from '../platform/directories';
import { installInstallerStandIn } from '../platform/installer';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { MemoryPreferences } from '../platform/preferences';
import { ServiceGraph } from '../service_graph';
import { AppUpdateService } from '../services/update/app_update_service';
import { PageStackProvider, useModals, type Modals } from '../widgets/shell/page_stack';
import { ServiceProvider } from '../widgets/shell/service_context';
import { createAppTheme } from '../widgets/shell/theme';

export interface ReleaseRowInit {
  version?: string;
  code?: number;
  min?: number | null;
  changes?: string[];
  size?: number | null;
  releasedAt?: string;
  bytes?: Uint8Array;
}

export function releaseRow(init: ReleaseRowInit = {}) {
  const bytes = init.bytes ?? new Uint8Array(4096).fill(5);
  return {
    version: init.version ?? '1.2.0',
    released_at: init.releasedAt ?? '2025-03-07T23:30:00Z',
    changes: init.changes ?? ['Faster sync', 'Clearer charts'],
    android_apk_url: 'http://packages.test/dalvor.apk',
    android_apk_sha256: createHash('sha256').update(bytes).digest('hex'),
    android_apk_size: init.size === undefined ? bytes.length : init.size,
    android_version_code: init.code ?? 42,
    min_supported_version_code: init.min ?? null,
  };
}

/** A package answer whose body arrives when the test says so. */
export function controlledDownload(bytes: Uint8Array) {
  let push: ((chunk: Uint8Array | null) => void) | null = null;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (chunk) => (chunk === null ? controller.close() : controller.enqueue(chunk));
    },
  });
  const response = new Response(body, { status: 200, headers: { 'content-length': String(bytes.length) } });
  return { response, send: (chunk: Uint8Array | null) => push!(chunk) };
}

export function updateRig(options: { rows?: unknown[]; build?: string; fetch?: typeof fetch; canInstall?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  const fs = new MemoryFileSystem();
  const client = {
    from: () => ({ select: () => ({ order: async () => ({ data: options.rows ?? [releaseRow()], error: null }) }) }),
  } as unknown as SupabaseClient;
  const service = new AppUpdateService({
    client,
    preferences,
    platform: () => ({ fileSystem: fs, directories: new FixedDirectories('/documents', '/external') }),
    fetch: options.fetch ?? (async () => new Response(new Uint8Array(4096).fill(5), { status: 200 })),
    appVersion: async () => ({ version: '1.0.41', buildNumber: options.build ?? '41' }),
    log: () => {},
  });
  const installer = installInstallerStandIn({ fileSystem: fs, canInstall: options.canInstall ?? true });
  return { service, preferences, fs, installer };
}

/** Renders inside the app's theme, English text table, services and page stack. */
export function renderWithServices(graph: ServiceGraph, ui: ReactNode = null) {
  const locale = new LocaleNotifier('en', new MemoryPreferences());
  let modals: Modals | null = null;
  function Grab() {
    modals = useModals();
    return null;
  }
  const view = render(
    <ThemeProvider theme={createAppTheme()}>
      <ServiceProvider graph={graph}>
        <L10nProvider notifier={locale}>
          <PageStackProvider>
            <Grab />
            {ui}
          </PageStackProvider>
        </L10nProvider>
      </ServiceProvider>
    </ThemeProvider>,
  );
  return { ...view, modals: () => modals! };
}
