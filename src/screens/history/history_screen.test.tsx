// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ServiceGraph } from '../../service_graph';
import { DatabaseService } from '../../services/store/database_service';
import { SyncService } from '../../services/sync/sync_service';
import { ChangeNotifier } from '../../platform/notifier';
import { athlete, group, renderInApp } from '../../test_support/athletes';
import { SessionHistoryScreen } from './history_screen';
import {
  dayLabel,
  filterSessionsByGroup,
  filterSessionsByTags,
  historyGroupVocabulary,
  historyView,
  sessionTagVocabulary,
} from './history_logic';
import { localTime, memoryStore, storedSession } from '../../test_support/history';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const none: ReadonlySet<string> = new Set();

describe('vocabularies and filters', () => {
  it('collects tags once each in code-unit order, upper case first', () => {
    const sessions = [
      storedSession({ tags: ['loaded', 'With Arm'] }),
      storedSession({ tags: null }),
      storedSession({ tags: ['Loaded', 'loaded'] }),
    ];
    expect(sessionTagVocabulary(sessions)).toEqual(['Loaded', 'With Arm', 'loaded']);
  });

  it('offers only groups the athletes belong to, unnamed categories last', () => {
    const groups = [
      group('g1', 'U18', 't2', 'Sprint'),
      group('g2', 'Seniors', 't1', 'Jumps'),
      group('g3', 'Alpha', '', null),
      group('g4', 'Unused', 't1', 'Jumps'),
      group('g5', 'A-team', 't1', 'Jumps'),
    ];
    const athletes = [
      athlete('A', { groupIds: ['g1', 'g3'] }),
      athlete('B', { groupIds: ['g2', 'g5'] }),
      athlete('C'),
    ];
    expect(historyGroupVocabulary(groups, athletes).map((g) => g.id)).toEqual(['g5', 'g2', 'g1', 'g3']);
  });

  it.each([
    [['A'], ['s1', 's2']],
    [['A', 'B'], ['s1']],
    [['C'], []],
  ])('tags %j keep %j (AND)', (selected, ids) => {
    const sessions = [
      storedSession({ id: 's1', tags: ['A', 'B'] }),
      storedSession({ id: 's2', tags: ['A'] }),
      storedSession({ id: 's3', tags: null }),
    ];
    expect(filterSessionsByTags(sessions, new Set(selected)).map((s) => s.id)).toEqual(ids);
  });

  it('groups match any of them; an athlete not stored never matches; no selection is the list itself', () => {
    const a = athlete('A', { groupIds: ['g1'] });
    const b = athlete('B', { groupIds: ['g2'] });
    const c = athlete('C', { groupIds: null });
    const sessions = [a, b, c].map((p) => storedSession({ personId: p.id }));
    sessions.push(storedSession({ personId: 'gone' }));
    const map = new Map([a, b, c].map((p) => [p.id, p]));
    expect(filterSessionsByGroup(sessions, map, new Set(['g1', 'g2'])).map((s) => s.personId)).toEqual([
      a.id,
      b.id,
    ]);
    expect(filterSessionsByGroup(sessions, map, none)).toBe(sessions);
  });

  it('a group and a team together keep athletes in the group and in a group of the team', () => {
    const groups = [
      group('g1', 'Seniors', 't1', 'Jumps'),
      group('g2', 'U18', 't1', 'Jumps'),
      group('g3', 'Sprint A', 't2', 'Sprint'),
    ];
    const inBoth = athlete('Both', { groupIds: ['g1', 'g3'] });
    const teamOnly = athlete('Team', { groupIds: ['g2'] });
    const groupOnly = athlete('Group', { groupIds: ['g3'] });
    const persons = [inBoth, teamOnly, groupOnly];
    const sessions = persons.map((p) => storedSession({ personId: p.id }));
    const view = historyView({
      sessions,
      persons,
      groups,
      oneAthlete: false,
      selection: { tags: none, groups: new Set(['g3']), teams: new Set(['t1']) },
    });
    expect(view.shown.map((s) => s.personId)).toEqual([inBoth.id]);
    expect(view.teams.map((t) => t.id)).toEqual(['t1', 't2']);
  });

  it('prunes selected ids that nothing offers any more, and a single athlete has no group filter', () => {
    const persons = [athlete('A', { groupIds: ['g1'] })];
    const sessions = [storedSession({ personId: persons[0]!.id, tags: ['A'] })];
    const view = historyView({
      sessions,
      persons,
      groups: [group('g1', 'G', 't', 'T')],
      oneAthlete: true,
      selection: { tags: new Set(['A', 'gone']), groups: new Set(['g1']), teams: new Set(['t']) },
    });
    expect([...view.selection.tags]).toEqual(['A']);
    expect(view.selection.groups.size + view.selection.teams.size).toBe(0);
    expect(view.groupVocabulary).toEqual([]);
  });

  it('groups by local day, the later day first, sessions within a day newest first', () => {
    const sessions = [
      storedSession({ id: 'late8', startTime: localTime(2025, 3, 8, 18) }),
      storedSession({ id: 'early8', startTime: localTime(2025, 3, 8, 7) }),
      storedSession({ id: 'only7', startTime: localTime(2025, 3, 7, 23, 59) }),
    ];
    const view = historyView({
      sessions,
      persons: [],
      groups: [],
      oneAthlete: false,
      selection: { tags: none, groups: none, teams: none },
    });
    expect(view.days.map((d) => [d.label, d.sessions.map((s) => s.id)])).toEqual([
      ['2025/03/08', ['late8', 'early8']],
      ['2025/03/07', ['only7']],
    ]);
    expect(dayLabel(localTime(2025, 12, 1))).toBe('2025/12/01');
  });
});

class FakeSync extends ChangeNotifier {
  isSyncing = false;
  lastError: string | null = null;
  lastErrorIsNetwork = false;
  uploadedCount = 0;
  downloadedCount = 0;
  syncAll = vi.fn(async () => {});
  syncSession = vi.fn(async () => {});
  uploadOnRequest = vi.fn(async () => false);
}

async function rig() {
  const db = await memoryStore();
  const sync = new FakeSync();
  const graph = new ServiceGraph();
  graph.register(DatabaseService, db);
  graph.register(SyncService, sync as unknown as SyncService);
  return { db, sync, graph };
}

describe('the History screen', () => {
  it('lists only the 200 newest, counts against them, and keeps the tag vocabulary to them', async () => {
    const { db, graph } = await rig();
    for (let i = 0; i < 250; i++) {
      await db.saveSession(
        storedSession({
          id: `n${i}`,
          startTime: localTime(2025, 1, 1 + Math.floor(i / 10), 8, i % 10),
          tags: i < 50 ? ['Old'] : i % 2 ? ['A'] : null,
          synced: true,
        }),
      );
    }
    renderInApp(<SessionHistoryScreen />, { graph });
    fireEvent.click(screen.getByRole('button', { name: 'Tags' }));
    expect(screen.queryByRole('menuitemcheckbox', { name: 'Old' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'A' }));
    expect(screen.getByTestId('filtered-count').textContent).toBe('Showing 100 of 200');
  });

  it('shows rows under day headings with name, code, two tag chips and a count, unsynced badge and time', async () => {
    const { db, graph } = await rig();
    const ana = athlete('Ana Lind');
    await db.createPersonFromSync(ana);
    await db.saveSession(
      storedSession({
        personId: ana.id,
        testType: 'IsoTrain',
        startTime: localTime(2025, 3, 8, 9, 5),
        tags: ['a', 'b', 'c', 'd', 'e'],
      }),
    );
    await db.saveSession(
      storedSession({
        personId: 'nobody',
        startTime: localTime(2025, 3, 7, 14, 30),
        tags: ['x', 'y'],
        synced: true,
      }),
    );
    renderInApp(<SessionHistoryScreen />, { graph });
    expect(screen.getAllByTestId('day-heading').map((h) => h.textContent)).toEqual([
      '2025/03/08',
      '2025/03/07',
    ]);
    const [first, second] = screen.getAllByTestId('session-row');
    expect(within(first!).getByText('Ana Lind')).toBeTruthy();
    expect(within(first!).getByTestId('row-test-type').textContent).toBe('IsoTrain');
    expect(within(first!).getByTestId('row-tags').textContent).toBe('ab+3');
    expect(within(first!).getByText('Unsynced')).toBeTruthy();
    expect(within(first!).getByText('09:05')).toBeTruthy();
    expect(within(second!).getByText('—')).toBeTruthy();
    expect(within(second!).getByTestId('row-tags').textContent).toBe('xy');
    expect(within(second!).queryByText('Unsynced')).toBeNull();
    expect(screen.getByTestId('sync-unsynced')).toBeTruthy();
  });

  it('deleting the last session of a selected tag drops the selection and brings back the empty state', async () => {
    const { db, graph } = await rig();
    await db.saveSession(storedSession({ id: 'tagged', tags: ['Only'] }));
    await db.saveSession(storedSession({ id: 'plain', tags: ['Other'] }));
    renderInApp(<SessionHistoryScreen />, { graph });
    fireEvent.click(screen.getByRole('button', { name: 'Tags' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Only' }));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.getByTestId('filtered-count').textContent).toBe('Showing 1 of 2');
    await act(() => db.deleteSession('tagged'));
    expect(screen.queryByTestId('filtered-count')).toBeNull();
    expect(screen.getAllByTestId('session-row')).toHaveLength(1);
    await act(() => db.deleteSession('plain'));
    expect(screen.getByText('No sessions yet')).toBeTruthy();
  });

  it('a selection that leaves nothing shows the filter-off state; Clear brings the list back', async () => {
    const { db, graph } = await rig();
    await db.saveSession(storedSession({ tags: ['A'] }));
    await db.saveSession(storedSession({ tags: ['B'] }));
    renderInApp(<SessionHistoryScreen />, { graph });
    fireEvent.click(screen.getByRole('button', { name: 'Tags' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'A' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'B' }));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.getByText('No sessions match the filter')).toBeTruthy();
    expect(screen.getByTestId('empty-filtered')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getAllByTestId('session-row')).toHaveLength(2);
  });

  it.each([
    [{ lastError: null }, 'Uploaded 2, downloaded 5'],
    [
      { lastError: 'SocketException: refused', lastErrorIsNetwork: true },
      'Cannot reach the server — check your network and try again',
    ],
    [{ lastError: 'row refused' }, 'Sync error: row refused'],
  ])('the full sync reports %j as "%s"', async (state, text) => {
    const { graph, sync } = await rig();
    Object.assign(sync, { uploadedCount: 2, downloadedCount: 5, lastErrorIsNetwork: false }, state);
    renderInApp(<SessionHistoryScreen personId="p1" title="Ana" />, { graph });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ana');
    fireEvent.click(screen.getByTestId('sync-all'));
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(sync.syncAll).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner in place of the sync button while a sync runs', async () => {
    const { graph, sync } = await rig();
    renderInApp(<SessionHistoryScreen />, { graph });
    act(() => {
      sync.isSyncing = true;
      sync.notifyListeners();
    });
    expect(screen.getByTestId('sync-progress')).toBeTruthy();
    expect(screen.queryByTestId('sync-all')).toBeNull();
  });
});
