// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { L10nProvider } from '../../l10n/l10n_context';
import { LocaleNotifier } from '../../l10n/locale_notifier';
import { MemoryPreferences } from '../../platform/preferences';
import { ServiceGraph } from '../../service_graph';
import { TagService } from '../../services/tags/tag_service';
import { PageStackProvider, usePageStack, type PageStack } from '../../widgets/shell/page_stack';
import { ServiceProvider } from '../../widgets/shell/service_context';
import { createAppTheme } from '../../widgets/shell/theme';
import { TagManagementScreen } from './tag_management_page';

afterEach(cleanup);

interface Row {
  id: string;
  name: string;
  disabled: boolean;
  protocols: string[];
}

/** The `tags` table as the backend keeps it: unique names, and a refusal the test may set. */
function tagTable(rows: Row[]) {
  const table = { rows, refusal: null as string | null, reads: 0, hold: null as Promise<void> | null };
  let next = rows.length + 1;
  const refused = () => (table.refusal ? { error: { code: '42501', message: table.refusal } } : null);
  const client = {
    from: () => ({
      select: () => ({
        eq: () => ({
          order: async () => {
            table.reads++;
            if (table.hold) await table.hold;
            return { data: [...table.rows].sort((a, b) => (a.name < b.name ? 1 : -1)).map((r) => ({ ...r })), error: null };
          },
        }),
      }),
      insert: async (row: { name: string }) => {
        if (table.rows.some((r) => r.name === row.name)) return { error: { code: '23505', message: 'duplicate key' } };
        table.rows.push({ id: `t${next++}`, name: row.name, disabled: false, protocols: [] });
        return { error: null };
      },
      update: (change: Partial<Row>) => ({
        eq: async (_column: string, id: string) => {
          const no = refused();
          if (no) return no;
          if (change.name !== undefined && table.rows.some((r) => r.name === change.name && r.id !== id))
            return { error: { code: '23505', message: 'duplicate key' } };
          table.rows = table.rows.map((r) => (r.id === id ? { ...r, ...change } : r));
          return { error: null };
        },
      }),
    }),
  } as unknown as SupabaseClient;
  return { table, client };
}

const seeded = (): Row[] => [
  { id: 't1', name: 'fatigued', disabled: false, protocols: [] },
  { id: 't2', name: 'post-injury', disabled: false, protocols: ['CMJ', 'SJ'] },
  { id: 't3', name: 'pre-season', disabled: true, protocols: [] },
];

function renderPage(options: { rows?: Row[]; online?: boolean; orgId?: string | null } = {}) {
  const { table, client } = tagTable(options.rows ?? seeded());
  const service = new TagService(() => (options.orgId === undefined ? 'org1' : options.orgId), {
    client: options.online === false ? null : client,
    preferences: new MemoryPreferences(),
    log: () => {},
  });
  const graph = new ServiceGraph();
  graph.register(TagService, service);
  let pages: PageStack | null = null;
  function Grab() {
    pages = usePageStack();
    return null;
  }
  render(
    <ThemeProvider theme={createAppTheme()}>
      <ServiceProvider graph={graph}>
        <L10nProvider notifier={new LocaleNotifier('en', new MemoryPreferences())}>
          <PageStackProvider>
            <Grab />
          </PageStackProvider>
        </L10nProvider>
      </ServiceProvider>
    </ThemeProvider>,
  );
  act(() => void pages!.push(() => <TagManagementScreen />));
  return { table, service };
}

const names = (testId: string) =>
  within(screen.getByTestId(testId))
    .queryAllByTestId('tag-tile')
    .map((tile) => tile.textContent);

async function chooseFromMenu(tag: string, entry: string) {
  fireEvent.click(screen.getByRole('button', { name: `${tag} menu` }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

async function typeName(text: string, save = true) {
  const input = (await screen.findByTestId('tag-name-input')) as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
  if (save) fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
  else fireEvent.keyDown(input, { key: 'Enter' });
}

describe('tag management page', () => {
  it('loads after its first frame and lists active tags, then the retired ones apart', async () => {
    const { table } = renderPage();
    await waitFor(() => expect(names('active-tags')).toEqual(['post-injuryCMJ · SJ', 'fatiguedAll tests']));
    expect(table.reads).toBe(1);
    expect(names('retired-tags')).toEqual(['pre-seasonAll tests']);
    expect(screen.getByText('Retired tags stay on past sessions but leave the picker.')).toBeTruthy();
    expect(screen.queryByText('No custom tags yet')).toBeNull();
  });

  it('shows a spinner while the first load runs', async () => {
    let release = () => {};
    const { table } = renderPage({ rows: [] });
    // The load is asked for after the first frame, so the hold is in place before it.
    table.hold = new Promise((r) => (release = r));
    expect(await screen.findByLabelText('loading')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('No custom tags yet')).toBeTruthy();
  });

  it('creates a tag for every test, from the Save button or the keyboard', async () => {
    const { table } = renderPage();
    await waitFor(() => expect(names('active-tags')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'New tag' }));
    await typeName('  Heavy Legs ');
    await waitFor(() => expect(names('active-tags')).toContain('Heavy LegsAll tests'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'New tag' }));
    await typeName('Travel', false);
    await waitFor(() => expect(names('active-tags')).toContain('TravelAll tests'));
    expect(table.rows.map((r) => r.name)).toEqual(['fatigued', 'post-injury', 'pre-season', 'Heavy Legs', 'Travel']);
  });

  it('renames a tag from its menu', async () => {
    renderPage();
    await waitFor(() => expect(names('active-tags')).toHaveLength(2));
    await chooseFromMenu('fatigued', 'Rename');
    expect((screen.getByTestId('tag-name-input') as HTMLInputElement).value).toBe('fatigued');
    await typeName('tired');
    await waitFor(() => expect(names('active-tags')).toContain('tiredAll tests'));
  });

  it('retires the last active tag and restores it', async () => {
    renderPage({ rows: [{ id: 't1', name: 'fatigued', disabled: false, protocols: [] }] });
    await waitFor(() => expect(names('active-tags')).toEqual(['fatiguedAll tests']));
    await chooseFromMenu('fatigued', 'Retire');
    await waitFor(() => expect(names('retired-tags')).toEqual(['fatiguedAll tests']));
    expect(names('active-tags')).toEqual([]);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    await chooseFromMenu('fatigued', 'Restore');
    await waitFor(() => expect(names('active-tags')).toEqual(['fatiguedAll tests']));
    expect(screen.queryByTestId('retired-tags')).toBeNull();
  });

  it.each([
    ['a name of only spaces', {}, (async () => typeName('   ')), 'Enter a name'],
    ['a name the organisation has', {}, (async () => typeName('pre-season')), 'A tag with that name already exists'],
    ['no organisation', { orgId: null }, (async () => typeName('new')), 'Editing tags needs a connection'],
    ['no backend client', { online: false }, (async () => typeName('new')), 'Editing tags needs a connection'],
  ])('answers creating with %s', async (_what, options, act_, text) => {
    renderPage(options);
    fireEvent.click(screen.getByRole('button', { name: 'New tag' }));
    await act_();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("shows the backend's own refusal unchanged and keeps the list", async () => {
    const { table } = renderPage();
    await waitFor(() => expect(names('active-tags')).toHaveLength(2));
    table.refusal = 'Only an organisation admin may rename, retire or restore tags';
    await chooseFromMenu('fatigued', 'Retire');
    expect(await screen.findByText(table.refusal)).toBeTruthy();
    expect(names('active-tags')).toEqual(['post-injuryCMJ · SJ', 'fatiguedAll tests']);
  });

  it('shows no snack bar for a change that succeeds', async () => {
    renderPage();
    await waitFor(() => expect(names('active-tags')).toHaveLength(2));
    await chooseFromMenu('post-injury', 'Retire');
    await waitFor(() => expect(names('retired-tags')).toHaveLength(2));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
