// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ServiceGraph } from '../../service_graph';
import { DatabaseService } from '../../services/store/database_service';
import { TagService } from '../../services/tags/tag_service';
import { renderInApp } from '../../test_support/athletes';
import { localTime, memoryStore, storedSession, trace } from '../../test_support/history';
import { SessionDetailScreen } from './session_review_screen';

afterEach(cleanup);

async function open(fields: Parameters<typeof storedSession>[0] = {}, samples = trace(2000, () => 700)) {
  const db = await memoryStore();
  const session = storedSession({ startTime: localTime(2025, 3, 7, 9, 5), samples, ...fields });
  await db.saveSession(session);
  const graph = new ServiceGraph();
  graph.register(DatabaseService, db);
  graph.register(TagService, { active: [{ name: 'Org tag' }] } as unknown as TagService);
  const load = vi.spyOn(db, 'loadSession');
  const r = renderInApp(<SessionDetailScreen sessionId={session.id} />, { graph });
  return { db, session, load, ...r };
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('the review page', () => {
  it('a session the store does not hold reads "Session not found" in title and body, with no info card', async () => {
    const db = await memoryStore();
    const graph = new ServiceGraph();
    graph.register(DatabaseService, db);
    renderInApp(<SessionDetailScreen sessionId="missing" />, { graph });
    expect(screen.getAllByText('Session not found')).toHaveLength(2);
    expect(screen.queryByTestId('info-card')).toBeNull();
  });

  it('shows the code, the date and "Add tags", a spinner, then the chart; no compare action without a group', async () => {
    await open({ testType: 'CMJ' });
    expect(title()).toBe('CMJ');
    expect(screen.getByTestId('session-date').textContent).toBe('2025/03/07');
    expect(screen.getByText('Add tags')).toBeTruthy();
    expect(screen.getByTestId('samples-loading')).toBeTruthy();
    expect(await screen.findByTestId('force-chart-card')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Compare L/R' })).toBeNull();
  });

  it('a session whose samples are missing opens with "No data"', async () => {
    await open({}, []);
    expect(await screen.findByText('No data')).toBeTruthy();
  });

  it.each([
    [
      { testType: 'Weighing', metadata: { weighingAnalysis: { massKg: 72.44 } }, notes: '' },
      '72.4 kg',
      false,
    ],
    [
      { testType: 'Weighing', metadata: { weighingAnalysis: { massKg: '72' } }, notes: 'felt good' },
      null,
      true,
    ],
  ])(
    'a weighing shows no metrics, the mass only when numeric, notes only when not empty',
    async (fields, mass, notes) => {
      await open(fields);
      await screen.findByTestId('force-chart-card');
      expect(screen.queryByTestId('metrics-table')).toBeNull();
      expect(screen.queryByTestId('weighing-card')?.textContent ?? null).toBe(
        mass === null ? null : `Body Weight${mass}Mass`,
      );
      expect(screen.queryByTestId('notes-card') !== null).toBe(notes);
    },
  );

  it('opens the comparison of the linked group from the app bar', async () => {
    const { db } = await open({ linkedGroupId: 'pair-1', side: 'L', testType: 'Balance' });
    await db.saveSession(storedSession({ linkedGroupId: 'pair-1', side: 'R', testType: 'Balance' }));
    fireEvent.click(screen.getByRole('button', { name: 'Compare L/R' }));
    expect(await screen.findByText('Balance — Left vs Right')).toBeTruthy();
  });

  it('edits tags: an unchanged set writes nothing, a new one marks unsynced without reloading samples', async () => {
    const { db, session, load } = await open({ tags: ['With Arm'], synced: true });
    await screen.findByTestId('force-chart-card');
    const update = vi.spyOn(db, 'updateSession');

    fireEvent.click(screen.getByTestId('editable-tags'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Org tag')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(update).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('editable-tags'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Loaded' }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' })));
    expect(await screen.findByText('Tags updated')).toBeTruthy();
    const after = db.getSession(session.id)!;
    expect([new Set(after.tags), after.synced]).toEqual([new Set(['With Arm', 'Loaded']), false]);
    expect((await db.loadSamples(session.id)).length).toBe(2000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('unticking every tag stores an empty list and reads "Add tags" again', async () => {
    const { db, session } = await open({ tags: ['Loaded'] });
    fireEvent.click(screen.getByTestId('editable-tags'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Loaded' }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' })));
    await waitFor(() => expect(screen.getByText('Add tags')).toBeTruthy());
    expect(db.getSession(session.id)!.tags).toEqual([]);
  });

  it('shows "Session not found" once the session is deleted while open', async () => {
    const { db, session } = await open();
    await act(() => db.deleteSession(session.id));
    expect(title()).toBe('Session not found');
  });
});
