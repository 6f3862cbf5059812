// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Person } from '../../models/person';
import { SyncService } from '../../services/sync/sync_service';
import { athlete, group, renderInApp, storeAthletes, storeRig } from '../../test_support/athletes';
import type { ReactElement } from 'react';
import { SessionHistoryScreen, type SessionHistoryScreenProps } from '../history/history_screen';
import { ProfileScreen } from './profiles_tab';

type Rig = Awaited<ReturnType<typeof storeRig>>;
let rig: Rig;

const vocabulary = [
  group('u16', 'U16', 'youth', 'Youth'),
  group('u18', 'U18', 'youth', 'Youth'),
  group('first', 'First', 'senior', 'Senior'),
  group('staff', 'Staff'),
];
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 3, 2, 12));
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig?.close();
});

let sync: { syncProfiles: ReturnType<typeof vi.fn>; syncDeletePerson: ReturnType<typeof vi.fn> };

async function show(athletes: Person[] = [], groups = vocabulary) {
  rig = await storeRig({ groups });
  await storeAthletes(rig.db, athletes);
  // Never settles: the tab must not wait for the sync.
  sync = {
    syncProfiles: vi.fn(() => new Promise(() => {})),
    syncDeletePerson: vi.fn(() => new Promise(() => {})),
  };
  rig.graph.register(SyncService, sync as unknown as SyncService);
  const app = renderInApp(<ProfileScreen />, { graph: rig.graph });
  // The cached groups arrive after the first build.
  await act(async () => {});
  return app;
}

// The dialog's birth-date line keeps its two spaces.
const exact = { normalizer: (text: string) => text };
const stored = (name: string) => rig.db.getAllPersons().find((p) => p.name === name);
const field = (dialog: HTMLElement, label: string) =>
  within(dialog).getByLabelText(label) as HTMLInputElement;
const type = (input: HTMLElement, text: string) => fireEvent.change(input, { target: { value: text } });

async function openAdd() {
  fireEvent.click(screen.getByRole('button', { name: 'Add Profile' }));
  return screen.findByRole('dialog', { name: 'Add Profile' });
}

async function openEdit(name: string) {
  fireEvent.contextMenu(screen.getByRole('button', { name }));
  fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
  return uncovered(await screen.findByRole('dialog', { name: 'Edit Profile', hidden: true }));
}

/** Waits until the modals above `el` have gone and stopped hiding it. */
async function uncovered(el: HTMLElement) {
  await waitFor(() => expect(el.closest('[aria-hidden="true"]')).toBeNull(), { timeout: 2000 });
  return el;
}

async function closed(dialog: HTMLElement) {
  await waitFor(() => expect(dialog.isConnected).toBe(false), { timeout: 2000 });
}

describe('the list', () => {
  it('invites the first profile when there is none, without filters', async () => {
    await show();
    expect(screen.getByText('No profiles yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create Profile' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Group/ })).toBeNull();
  });

  it("shows each athlete's detail line and known groups, in store order", async () => {
    await show([
      athlete('Ben', { gender: 'other', birthDate: null, weight: 80.4, height: 179.5, groupIds: ['gone'] }),
      athlete('Ana', {
        gender: 'Female',
        birthDate: '1995-04-02',
        weight: 61.5,
        height: 168,
        groupIds: ['u16', 'staff'],
      }),
    ]);
    const rows = screen
      .getAllByRole('listitem')
      .map((li) => [...li.querySelectorAll('p')].map((p) => p.textContent));
    expect(rows).toEqual([
      ['Ben', 'other · — (0y) · 80kg · 180cm'],
      ['Ana', 'Female · 1995-04-02 (30y) · 62kg · 168cm', 'Youth · U16 · Staff'],
    ]);
  });

  it('shows no filters while no athlete is in a cached group', async () => {
    await show([athlete('Ana', { groupIds: ['gone'] }), athlete('Ben')]);
    expect(screen.queryByRole('button', { name: /^Group/ })).toBeNull();
  });

  it('narrows by team and group together, counts, and clears', async () => {
    await show([
      athlete('Ana', { groupIds: ['u16'] }),
      athlete('Ben', { groupIds: ['u18', 'staff'] }),
      athlete('Cai', { groupIds: ['first'] }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Team' }));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitemcheckbox', { name: 'Youth' }));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.getByText('Showing 2 of 3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Group', hidden: true }));
    const menu = screen.getByRole('menu');
    // Sections: named teams first, the groups without a team last under "Other".
    expect(
      within(menu)
        .getAllByRole('menuitemcheckbox')
        .map((i) => i.textContent),
    ).toEqual(['First', 'U16', 'U18', 'Staff']);
    expect(within(menu).getByText('OTHER')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: 'Staff' }));
    fireEvent.keyDown(menu, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(screen.getByText('Showing 1 of 3')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.querySelector('p')?.textContent)).toEqual(['Ben']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(screen.queryByText(/^Showing/)).toBeNull();
  });

  it('forgets a group filter once its last athlete leaves the group', async () => {
    const ana = athlete('Ana', { groupIds: ['u16'] });
    await show([ana, athlete('Ben', { groupIds: ['first'] })]);
    fireEvent.click(screen.getByRole('button', { name: 'Group' }));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitemcheckbox', { name: 'First' }));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(screen.getByText('Showing 1 of 2')).toBeTruthy();
    const ben = stored('Ben')!;
    ben.groupIds = [];
    await act(() => rig.db.updatePerson(ben));
    // The filter is gone, so both athletes show and the count line with it.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByText(/^Showing/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Group' })).toBeTruthy();
  });

  it('offers Clear instead of Create while the filters leave nobody', async () => {
    const ana = athlete('Ana', { groupIds: ['u16'] });
    await show([ana, athlete('Ben', { groupIds: ['first'] })]);
    fireEvent.click(screen.getByRole('button', { name: 'Team' }));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitemcheckbox', { name: 'Youth' }));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Group', hidden: true }));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitemcheckbox', { name: 'First' }));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(screen.getByText('No athletes in this group')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Create Profile' })).toBeNull();
    fireEvent.click(
      within(screen.getByText('No athletes in this group').parentElement!).getByRole('button', {
        name: 'Clear',
      }),
    );
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });
});

describe('a row', () => {
  it("opens the athlete's session history on a tap, and the actions on a long press without it", async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const ana = athlete('Ana');
    const app = await show([ana]);
    const push = vi.spyOn(app.pages(), 'push').mockResolvedValue(undefined);
    const row = screen.getByRole('button', { name: 'Ana' });
    fireEvent.pointerDown(row, { button: 0 });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(push).not.toHaveBeenCalled();
    vi.useRealTimers();
    expect(await screen.findByRole('button', { name: 'Edit' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('button', { name: 'Edit' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Ana' }));
    expect(push).toHaveBeenCalledOnce();
    const page = push.mock.calls[0]![0](
      (() => undefined) as never,
    ) as ReactElement<SessionHistoryScreenProps>;
    expect(page.type).toBe(SessionHistoryScreen);
    expect(page.props).toMatchObject({ personId: ana.id, title: 'Ana' });
  });
});

describe('adding', () => {
  it('creates an athlete with a picked photo and groups: stored, then given its groups', async () => {
    await show([athlete('Ana', { groupIds: ['u16'] })]);
    const create = vi.spyOn(rig.db, 'createPerson');
    const update = vi.spyOn(rig.db, 'updatePerson');
    const dialog = await openAdd();
    expect(document.activeElement).toBe(field(dialog, 'Name'));
    type(field(dialog, 'Name'), 'Li Wei');
    type(field(dialog, 'Weight (kg)'), '72.5');
    type(field(dialog, 'Height (cm)'), ' 180 ');
    type(field(dialog, 'Notes'), 'left knee');
    rig.photos.queue({ bytes: jpeg, mimeType: 'image/jpeg' });
    fireEvent.click(within(dialog).getByTestId('profile-photo'));
    fireEvent.click(await screen.findByRole('button', { name: 'Choose from Gallery' }));
    await waitFor(() => expect(within(dialog).getByTestId('athlete-avatar').dataset.photoKind).toBe('file'));
    await uncovered(dialog);
    // One chip per cached group, sorted by label in code-unit order.
    expect(
      within(dialog)
        .getAllByRole('button', { pressed: false })
        .map((c) => c.textContent),
    ).toEqual(['Senior · First', 'Staff', 'Youth · U16', 'Youth · U18']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Youth · U18' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Staff' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Profile' }));
    await screen.findByText('Profile created');
    await closed(dialog);

    const li = stored('Li Wei')!;
    expect(li).toMatchObject({
      gender: 'male',
      weight: 72.5,
      height: 180,
      notes: 'left knee',
      birthDate: null,
    });
    expect(li.groupIds).toEqual(['u18', 'staff']);
    expect(li.photoUrl).toMatch(/^\/docs\/photos\/.+\.jpg$/);
    expect(await rig.fs.readFile(li.photoUrl!)).toEqual(jpeg);
    expect(create).toHaveBeenCalledOnce();
    expect(update).toHaveBeenCalledOnce();
    expect(create.mock.invocationCallOrder[0]).toBeLessThan(update.mock.invocationCallOrder[0]!);
    expect(sync.syncProfiles).toHaveBeenCalledOnce();
    expect(sync.syncProfiles.mock.invocationCallOrder[0]).toBeGreaterThan(
      update.mock.invocationCallOrder[0]!,
    );
  });

  it('creates without groups in one write, with the picked birth date, gender and no notes', async () => {
    await show([], []);
    const update = vi.spyOn(rig.db, 'updatePerson');
    fireEvent.click(screen.getByRole('button', { name: 'Create Profile' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Profile' });
    expect(within(dialog).getByText('—')).toBeTruthy();
    expect(within(dialog).getByText('Groups are assigned in Orvane Cloud')).toBeTruthy();
    type(field(dialog, 'Name'), 'Ana');
    type(field(dialog, 'Weight (kg)'), '60');
    type(field(dialog, 'Height (cm)'), '170');
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Gender' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Female' }));
    await uncovered(dialog);
    fireEvent.click(within(dialog).getByText('Birth date (optional)'));
    // Opens on 1 January 2000; the years run from 1920 to this one.
    await screen.findByText('Jan 1, 2000');
    fireEvent.click(screen.getByRole('button', { name: /switch to year view/ }));
    const years = screen.getAllByRole('radio').map((y) => y.textContent);
    expect([years[0], years.at(-1)]).toEqual(['1920', '2025']);
    fireEvent.click(screen.getByRole('radio', { name: '1995' }));
    fireEvent.click(await screen.findByRole('radio', { name: /^Apr/ }));
    fireEvent.click(await screen.findByRole('gridcell', { name: '3' }));
    expect(screen.getByText('Apr 3, 1995')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await within(dialog).findByText('1995-04-03  (29y)', exact);
    await uncovered(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Profile' }));
    await screen.findByText('Profile created');
    expect(stored('Ana')).toMatchObject({
      gender: 'female',
      birthDate: '1995-04-03',
      notes: null,
      photoUrl: null,
      groupIds: null,
    });
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByText('Female · 1995-04-03 (29y) · 60kg · 170cm')).toBeTruthy();
  });

  it.each([
    ['no name', { name: '', weight: '72', height: '180' }],
    ['no height', { name: 'Ana', weight: '72', height: '' }],
  ])('keeps the dialog open with %s', async (_, typed) => {
    await show();
    const dialog = await openAdd();
    type(field(dialog, 'Name'), typed.name);
    type(field(dialog, 'Weight (kg)'), typed.weight);
    type(field(dialog, 'Height (cm)'), typed.height);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Profile' }));
    expect(await screen.findByText('Please fill all required fields')).toBeTruthy();
    expect(dialog.isConnected).toBe(true);
    expect(rig.db.getAllPersons()).toEqual([]);
    expect(sync.syncProfiles).not.toHaveBeenCalled();
  });

  it('reports a store that is not open and creates nothing', async () => {
    await show();
    await rig.db.close();
    const dialog = await openAdd();
    type(field(dialog, 'Name'), 'Ana');
    type(field(dialog, 'Weight (kg)'), '60');
    type(field(dialog, 'Height (cm)'), '170');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Profile' }));
    expect(await screen.findByText('Error: Database not initialized')).toBeTruthy();
  });
});

describe('editing', () => {
  const ana = () =>
    athlete('Ana', {
      gender: 'Female',
      weight: 72,
      height: 180,
      birthDate: '1995-04-02',
      notes: 'n',
      groupIds: ['u16', 'unknown'],
    });

  it('opens with the stored values, the weight keeping its fraction', async () => {
    await show([ana()]);
    const dialog = await openEdit('Ana');
    expect(field(dialog, 'Name').value).toBe('Ana');
    expect(field(dialog, 'Weight (kg)').value).toBe('72.0');
    expect(field(dialog, 'Height (cm)').value).toBe('180.0');
    expect(within(dialog).getByRole('combobox', { name: 'Gender' }).textContent).toBe('Female');
    expect(within(dialog).getByText('1995-04-02  (30y)', exact)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button', { pressed: true })
        .map((c) => c.textContent),
    ).toEqual(['Youth · U16']);
  });

  it('refuses a decimal comma without closing or storing, then saves the corrected number', async () => {
    await show([ana()]);
    const before = stored('Ana')!.updatedAt;
    const dialog = await openEdit('Ana');
    type(field(dialog, 'Name'), 'Ana Lopez');
    type(field(dialog, 'Weight (kg)'), '72,5');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Error: Invalid number: "72,5"')).toBeTruthy();
    expect(dialog.isConnected).toBe(true);
    expect(field(dialog, 'Name').value).toBe('Ana Lopez');
    expect(field(dialog, 'Weight (kg)').value).toBe('72,5');
    expect(field(dialog, 'Weight (kg)').getAttribute('aria-invalid')).toBe('true');
    expect(stored('Ana')).toMatchObject({ weight: 72, updatedAt: before });

    type(field(dialog, 'Weight (kg)'), '72.5');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The app's one line of snack bars shows it after the refusal's bar has had its time.
    await screen.findByText('Profile updated', undefined, { timeout: 6000 });
    await closed(dialog);
    expect(sync.syncProfiles).toHaveBeenCalledOnce();
    // The untouched values come back as they were opened: gender lower-cased, the unknown group kept.
    expect(stored('Ana Lopez')).toMatchObject({
      weight: 72.5,
      height: 180,
      gender: 'female',
      notes: 'n',
      birthDate: '1995-04-02',
    });
    expect(stored('Ana Lopez')!.groupIds).toEqual(['u16', 'unknown']);
  });

  it('puts the old values back when the store refuses the edit', async () => {
    await show([ana()]);
    vi.spyOn(rig.db, 'updatePerson').mockRejectedValueOnce(new Error('disk full'));
    const dialog = await openEdit('Ana');
    type(field(dialog, 'Name'), 'Changed');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Error: disk full')).toBeTruthy();
    expect(stored('Ana')).toMatchObject({ name: 'Ana', weight: 72 });
    expect(sync.syncProfiles).not.toHaveBeenCalled();
    await closed(dialog);
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.queryByText('Changed')).toBeNull();
  });

  it.each([
    ['Remove, then Save, stores no photo', 'Remove', 'Save', null],
    ['Remove, then Cancel, keeps the photo', 'Remove', 'Cancel', 'assets/athletes/kavro.jpg'],
    ['a sample picture is stored as its asset path', 'Miselo', 'Save', 'assets/athletes/miselo.jpg'],
  ])('%s', async (_, choice, action, photo) => {
    await show([athlete('Ana', { photoUrl: 'assets/athletes/kavro.jpg' })]);
    const dialog = await openEdit('Ana');
    fireEvent.click(within(dialog).getByTestId('profile-photo'));
    fireEvent.click(await screen.findByRole('button', { name: choice }));
    await uncovered(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: action }));
    await closed(dialog);
    expect(stored('Ana')!.photoUrl).toBe(photo);
  });

  it('keeps the photo when the gallery picker is cancelled', async () => {
    await show([athlete('Ana', { photoUrl: 'assets/athletes/kavro.jpg' })]);
    const dialog = await openEdit('Ana');
    rig.photos.queue(null);
    fireEvent.click(within(dialog).getByTestId('profile-photo'));
    fireEvent.click(await screen.findByRole('button', { name: 'Choose from Gallery' }));
    await uncovered(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await closed(dialog);
    expect(stored('Ana')!.photoUrl).toBe('assets/athletes/kavro.jpg');
    expect(rig.photos.requests).toEqual(['gallery']);
  });

  it('ignores a picture that arrives after the photo sheet was dismissed', async () => {
    await show([athlete('Ana', { photoUrl: 'assets/athletes/kavro.jpg' })]);
    const dialog = await openEdit('Ana');
    rig.photos.hold();
    rig.photos.queue({ bytes: jpeg, mimeType: 'image/jpeg' });
    fireEvent.click(within(dialog).getByTestId('profile-photo'));
    const gallery = await screen.findByRole('button', { name: 'Choose from Gallery' });
    fireEvent.click(gallery);
    fireEvent.keyDown(gallery, { key: 'Escape' });
    await uncovered(dialog);
    await act(async () => rig.photos.release());
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await closed(dialog);
    expect(stored('Ana')!.photoUrl).toBe('assets/athletes/kavro.jpg');
  });

  it('offers Remove only while there is a photo', async () => {
    await show([athlete('Ana')]);
    const dialog = await openEdit('Ana');
    fireEvent.click(within(dialog).getByTestId('profile-photo'));
    expect(await screen.findByRole('button', { name: 'Kavro' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });
});

describe('deleting', () => {
  it('asks first, then deletes the athlete and says so', async () => {
    const ana = athlete('Ana');
    await show([ana, athlete('Ben')]);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Ana' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    const confirm = (await screen.findByText('Delete profile for "Ana"?')).closest<HTMLElement>(
      '[role="dialog"]',
    )!;
    await uncovered(confirm);
    expect(within(confirm).getByText('Delete Profile')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Ana deleted')).toBeTruthy();
    expect(rig.db.getAllPersons().map((p) => p.name)).toEqual(['Ben']);
    expect(sync.syncDeletePerson.mock.calls).toEqual([[ana.id]]);
  });

  it('keeps the athlete when the question is cancelled', async () => {
    await show([athlete('Ana')]);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Ana' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    const confirm = (await screen.findByText('Delete profile for "Ana"?')).closest<HTMLElement>(
      '[role="dialog"]',
    )!;
    await uncovered(confirm);
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await closed(confirm);
    expect(stored('Ana')).toBeTruthy();
    expect(sync.syncDeletePerson).not.toHaveBeenCalled();
  });
});
