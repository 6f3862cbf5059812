// Renders a view as the app does: theme, service graph, text table and page stack around it.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { L10nProvider } from '../l10n/l10n_context';
import { LocaleNotifier } from '../l10n/locale_notifier';
import { MemoryPreferences } from '../platform/preferences';
import { ServiceGraph } from '../service_graph';
import { PageStackProvider } from '../widgets/shell/page_stack';
import { ServiceProvider } from '../widgets/shell/service_context';
import { createAppTheme } from '../widgets/shell/theme';

export interface Rendered extends RenderResult {
  graph: ServiceGraph;
  locale: LocaleNotifier;
}

/**
 * `setup` registers the services the view needs; a LocaleNotifier in the given language is added
 * unless the graph has one.
 */
export function renderWithServices(
  ui: ReactNode,
  options: { setup?: (graph: ServiceGraph) => void; language?: string; graph?: ServiceGraph } = {},
): Rendered {
  const graph = options.graph ?? new ServiceGraph();
  options.setup?.(graph);
  if (!graph.has(LocaleNotifier))
    graph.register(LocaleNotifier, new LocaleNotifier(options.language ?? 'en', new MemoryPreferences()));
  const locale = graph.get(LocaleNotifier);
  const result = render(
    <ThemeProvider theme={createAppTheme()}>
      <ServiceProvider graph={graph}>
        <L10nProvider notifier={locale}>
          <PageStackProvider>{ui}</PageStackProvider>
        </L10nProvider>
      </ServiceProvider>
    </ThemeProvider>,
  );
  return Object.assign(result, { graph, locale });
}
