// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderInApp } from '../../test_support/athletes';
import { FilterDropdown, filterCaption, showChoicePicker, type PickerSection } from './filter_dropdown';

afterEach(cleanup);

const youth: PickerSection = {
  title: 'Youth',
  options: [
    { id: 'u16', label: 'U16' },
    { id: 'u18', label: 'U18' },
  ],
};

/** A caller that owns the selection and hands each new set back, as every screen does. */
function Owner({ sections, initial = [] }: { sections: PickerSection[]; initial?: string[] }) {
  const [selected, setSelected] = useState(new Set(initial));
  return (
    <FilterDropdown
      title="Group"
      sections={sections}
      selected={selected}
      onChanged={(ids) => {
        changes.push([...ids]);
        setSelected(ids);
      }}
    />
  );
}
let changes: string[][] = [];

function openMenu(caption: string | RegExp) {
  fireEvent.click(screen.getByRole('button', { name: caption }));
  return screen.getByRole('menu');
}

describe('FilterDropdown', () => {
  afterEach(() => {
    changes = [];
  });

  it('ticks two options, keeps the menu open, and counts them in the caption', () => {
    renderInApp(<Owner sections={[youth]} />);
    const menu = openMenu('Group');
    expect(within(menu).getByText('YOUTH')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: 'U16' }));
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: 'U18' }));
    expect(changes).toEqual([['u16'], ['u16', 'u18']]);
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(within(menu).getByRole('menuitemcheckbox', { name: 'U18' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The open menu hides the page from assistive technology, the button included.
    expect(screen.getByRole('button', { name: 'Group (2)', hidden: true })).toBeTruthy();
    // Unticking takes the id out again.
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: 'U16' }));
    expect(changes[2]).toEqual(['u18']);
  });

  it.each([
    ['no sections', [], [], ['Nothing to filter by']],
    [
      'only empty sections',
      [
        { title: 'Youth', options: [] },
        { title: null, options: [] },
      ],
      [],
      ['Nothing to filter by'],
    ],
    [
      'empty sections and a selection',
      [{ title: 'Youth', options: [] }],
      ['gone'],
      ['Nothing to filter by', 'Clear'],
    ],
    [
      'a titled empty section beside a full one',
      [{ title: 'Empty', options: [] }, youth],
      [],
      ['YOUTH', 'U16', 'U18'],
    ],
    [
      'an untitled section',
      [{ title: null, options: [{ id: 't', label: 'Team A' }] }],
      ['t'],
      ['Team A', 'Clear'],
    ],
  ] as [string, PickerSection[], string[], string[]][])('menu with %s', (_, sections, selected, texts) => {
    renderInApp(<Owner sections={sections} initial={selected} />);
    const menu = openMenu(/^Group/);
    const shown = within(menu)
      .getAllByText(/./)
      .filter((el) => el.children.length === 0)
      .map((el) => el.textContent);
    expect(shown).toEqual(texts);
  });

  it('counts selected ids that no section offers any more', () => {
    expect(filterCaption('Group', new Set())).toBe('Group');
    expect(filterCaption('Group', new Set(['gone', 'u16']))).toBe('Group (2)');
  });

  it('clears every id with Clear and closes the menu', async () => {
    renderInApp(<Owner sections={[youth]} initial={['u16', 'gone']} />);
    const menu = openMenu('Group (2)');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Clear' }));
    expect(changes).toEqual([[]]);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(screen.getByRole('button', { name: 'Group' })).toBeTruthy();
  });

  it('never changes the selection it was handed', () => {
    const onChanged = vi.fn();
    const selected = new Set(['u16']);
    renderInApp(
      <FilterDropdown title="Group" sections={[youth]} selected={selected} onChanged={onChanged} />,
    );
    const menu = openMenu('Group (1)');
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: 'U18' }));
    expect([...(onChanged.mock.calls[0]![0] as Set<string>)]).toEqual(['u16', 'u18']);
    expect([...selected]).toEqual(['u16']);
    expect(screen.getByRole('button', { name: 'Group (1)', hidden: true })).toBeTruthy();
  });
});

describe('showChoicePicker', () => {
  const options = [
    { id: 'en', label: 'English' },
    { id: 'zh', label: '简体中文' },
  ];

  it('ticks the current option and answers the tapped one', async () => {
    const app = renderInApp(null);
    let answer: Promise<string | null> | undefined;
    act(() => {
      answer = showChoicePicker(app.modals(), { options, current: 'zh', title: 'Language' });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Language')).toBeTruthy();
    const ticked = within(dialog).getByTestId('choice-tick');
    expect(ticked.closest('[role="button"]')?.textContent).toBe('简体中文');
    fireEvent.click(within(dialog).getByText('English'));
    await expect(answer).resolves.toBe('en');
  });

  it('shows no tick without a current option and answers none when dismissed', async () => {
    const app = renderInApp(null);
    let answer: Promise<string | null> | undefined;
    act(() => {
      answer = showChoicePicker(app.modals(), { options, current: null, title: 'Language' });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByTestId('choice-tick')).toBeNull();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await expect(answer).resolves.toBeNull();
  });
});
