// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ForceSession } from '../../models/force_session';
import type { Person } from '../../models/person';
import { athlete, group, renderInApp, sessionOf, storeAthletes, storeRig } from '../../test_support/athletes';
import { pickAthlete, ROWS_AHEAD, type AthletePickerOptions } from './athlete_picker';

type Rig = Awaited<ReturnType<typeof storeRig>>;
let rig: Rig;

const vocabulary = [
  group('u16', 'U16', 'youth', 'Youth'),
  group('first', 'First', 'senior', 'Senior'),
  group('staff', 'Staff'),
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await rig?.close();
});

async function open(
  athletes: Person[],
  options: Partial<AthletePickerOptions> = {},
  sessions: ForceSession[] = [],
) {
  rig = await storeRig({ groups: vocabulary });
  await storeAthletes(rig.db, athletes);
  for (const s of sessions) await rig.db.saveSession(s);
  const app = renderInApp(null, { graph: rig.graph });
  const onFiltersChanged = vi.fn();
  let answer: Promise<string | null> | undefined;
  act(() => {
    answer = pickAthlete(app.pages(), {
      currentPersonId: null,
      initialGroupIds: new Set(),
      initialTeamIds: new Set(),
      onFiltersChanged,
      ...options,
    });
  });
  await screen.findByText('Select Athlete');
  await act(async () => {});
  return { answer: answer!, onFiltersChanged };
}

const list = () => screen.queryByRole('list', { name: 'Select Athlete' });
const names = () =>
  within(list()!)
    .getAllByRole('listitem')
    .map((li) => li.querySelector('p')?.textContent);
const search = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: text } });

describe('the athlete picker', () => {
  it('lists athletes by name, each with its birth date and newest test', async () => {
    const ana = athlete('ana', { birthDate: '1995-04-02' });
    const ben = athlete('Ben');
    const zoe = athlete('Zoë');
    await open([zoe, ben, ana], {}, [
      sessionOf(ana.id, new Date(2025, 1, 1, 9, 0)),
      sessionOf(ana.id, new Date(2025, 2, 5, 23, 50)),
      sessionOf('someone else', new Date(2025, 5, 1)),
    ]);
    expect(names()).toEqual(['ana', 'Ben', 'Zoë']);
    const texts = within(list()!)
      .getAllByRole('listitem')
      .map((li) => [...li.querySelectorAll('p')].slice(1).map((p) => p.textContent));
    expect(texts).toEqual([['1995-04-02', 'Last test: 2025/03/05'], ['Never tested'], ['Never tested']]);
  });

  it('finds athletes by a search typed in other case with blanks around it, and says when none matches', async () => {
    await open([athlete('Anna Maria'), athlete('Joanna'), athlete('Ben')]);
    search('  ANN ');
    expect(names()).toEqual(['Anna Maria', 'Joanna']);
    search('xyz');
    expect(list()).toBeNull();
    expect(screen.getByText('No athletes match')).toBeTruthy();
    search('');
    expect(names()).toEqual(['Anna Maria', 'Ben', 'Joanna']);
  });

  it('says no athlete matches in an empty store, with both filters there', async () => {
    await open([]);
    expect(screen.getByText('No athletes match')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Team' }));
    expect(within(screen.getByRole('menu')).getByText('Nothing to filter by')).toBeTruthy();
  });

  it('shows the athlete under test on top, inert, and lists it as well', async () => {
    const ana = athlete('Ana');
    const { answer } = await open([ana, athlete('Ben')], { currentPersonId: ana.id });
    const current = screen.getByTestId('current-athlete');
    expect(screen.getByText('Currently Testing:')).toBeTruthy();
    expect(within(current).getByText('Ana')).toBeTruthy();
    expect(within(current).queryByRole('button')).toBeNull();
    fireEvent.click(within(list()!).getByRole('button', { name: /Ana/ }));
    await expect(answer).resolves.toBe(ana.id);
  });

  it('shows no athlete under test when that athlete is gone', async () => {
    await open([athlete('Ana')], { currentPersonId: 'deleted' });
    expect(screen.queryByText('Currently Testing:')).toBeNull();
  });

  it('answers none on back', async () => {
    const { answer } = await open([athlete('Ana')]);
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await expect(answer).resolves.toBeNull();
  });

  it('drops stale initial filters quietly, then reports both sets at each change', async () => {
    const { onFiltersChanged } = await open(
      [
        athlete('Ana', { groupIds: ['u16'] }),
        athlete('Ben', { groupIds: ['first'] }),
        athlete('Cai', { groupIds: ['staff'] }),
      ],
      { initialGroupIds: new Set(['u16', 'gone']), initialTeamIds: new Set(['masters']) },
    );
    await waitFor(() => expect(screen.getByRole('button', { name: 'Group (1)' })).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Team' })).toBeTruthy();
    expect(names()).toEqual(['Ana']);
    expect(onFiltersChanged).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Team' }));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitemcheckbox', { name: 'Senior' }));
    expect(onFiltersChanged.mock.calls).toEqual([[new Set(['u16']), new Set(['senior'])]]);
    // U16 is no Senior group: both filters must admit.
    expect(list()).toBeNull();
  });
});

describe('a long list', () => {
  let watched: { callback: IntersectionObserverCallback; target: Element | null }[] = [];

  beforeEach(() => {
    watched = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private readonly entry: { callback: IntersectionObserverCallback; target: Element | null };
        constructor(callback: IntersectionObserverCallback) {
          this.entry = { callback, target: null };
          watched.push(this.entry);
        }
        observe(target: Element) {
          this.entry.target = target;
        }
        disconnect() {
          this.entry.target = null;
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Scrolls the list's end into view. */
  function reachEnd() {
    const open = watched.filter((w) => w.target !== null);
    expect(open).toHaveLength(1);
    act(() =>
      open[0]!.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver),
    );
  }

  it('draws a screenful ahead, more as it scrolls, and starts again from the top for a new search', async () => {
    const total = 3 * ROWS_AHEAD + 5;
    const many = Array.from({ length: total }, (_, i) => athlete(`Athlete ${String(i).padStart(2, '0')}`));
    await open(many);
    expect(names()).toHaveLength(ROWS_AHEAD);
    reachEnd();
    expect(names()).toHaveLength(2 * ROWS_AHEAD);
    reachEnd();
    reachEnd();
    expect(names()).toHaveLength(total);
    expect(watched.filter((w) => w.target !== null)).toEqual([]);
    search(`athlete ${total - 1}`);
    expect(names()).toEqual([`Athlete ${total - 1}`]);
    search('');
    expect(names()).toEqual(many.slice(0, ROWS_AHEAD).map((p) => p.name));
  });
});
