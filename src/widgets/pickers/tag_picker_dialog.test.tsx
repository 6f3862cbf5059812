// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderInApp } from '../../test_support/athletes';
import { showTagPicker, type TagPickerRequest } from './tag_picker_dialog';

afterEach(cleanup);

async function open(request: Partial<TagPickerRequest> & Pick<TagPickerRequest, 'available'>, locale = 'en') {
  const app = renderInApp(null, { locale });
  let answer: Promise<Set<string> | null> | undefined;
  act(() => {
    answer = showTagPicker(app.modals(), { selected: new Set(), reloadAvailable: () => [], ...request });
  });
  const dialog = await screen.findByRole('dialog');
  return { dialog, answer: answer! };
}

const box = (dialog: HTMLElement, name: string) => within(dialog).getByRole('checkbox', { name });

describe('showTagPicker', () => {
  it('answers none at once, with no dialog, when nothing is offered', async () => {
    const app = renderInApp(null);
    await expect(
      showTagPicker(app.modals(), { available: [], selected: new Set(['x']), reloadAvailable: () => ['x'] }),
    ).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a chosen tag that is not offered: counted, and returned on Apply', async () => {
    const { dialog, answer } = await open({
      available: ['With Arm', 'No Arm'],
      selected: new Set(['Loaded']),
    });
    expect(within(dialog).getByText('Add tags')).toBeTruthy();
    expect(within(dialog).getByText('1 selected · 2 available')).toBeTruthy();
    fireEvent.click(box(dialog, 'No Arm'));
    expect(within(dialog).getByText('2 selected · 2 available')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    expect([...((await answer) ?? [])]).toEqual(['Loaded', 'No Arm']);
  });

  it('empties the working copy with Clear, unoffered tags too', async () => {
    const { dialog, answer } = await open({
      available: ['With Arm'],
      selected: new Set(['With Arm', 'Loaded']),
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect((box(dialog, 'With Arm') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    expect((await answer)?.size).toBe(0);
  });

  it('answers none when dismissed, and the caller keeps its tags', async () => {
    const selected = new Set(['With Arm']);
    const { dialog, answer } = await open({ available: ['With Arm', 'No Arm'], selected });
    fireEvent.click(box(dialog, 'No Arm'));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await expect(answer).resolves.toBeNull();
    expect([...selected]).toEqual(['With Arm']);
  });

  it('offers what tag management left behind, keeping the ticks made before', async () => {
    let closeManagement: () => void = () => undefined;
    const manageTags = vi.fn(() => new Promise<void>((resolve) => (closeManagement = resolve)));
    const reloadAvailable = vi.fn(() => Promise.resolve(['With Arm', 'Tempo', 'Sprint']));
    const { dialog, answer } = await open({ available: ['With Arm', 'Tempo'], manageTags, reloadAvailable });
    fireEvent.click(box(dialog, 'Tempo'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Manage tags' }));
    expect(manageTags).toHaveBeenCalledOnce();
    expect(reloadAvailable).not.toHaveBeenCalled();
    await act(async () => closeManagement());
    await waitFor(() => expect(within(dialog).getByRole('checkbox', { name: 'Sprint' })).toBeTruthy());
    expect((box(dialog, 'Tempo') as HTMLInputElement).checked).toBe(true);
    expect(within(dialog).getByText('1 selected · 3 available')).toBeTruthy();
    fireEvent.click(box(dialog, 'Sprint'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    expect([...((await answer) ?? [])]).toEqual(['Tempo', 'Sprint']);
  });

  it('has no way to tag management until the caller gives one', async () => {
    const { dialog } = await open({ available: ['With Arm'] });
    expect(within(dialog).queryByRole('button', { name: 'Manage tags' })).toBeNull();
  });

  it('labels built-in tags in Chinese and shows organisation tags as they are', async () => {
    const { dialog } = await open({ available: ['With Arm', 'Team Drill'] }, 'zh');
    expect(within(dialog).getByText('添加标签')).toBeTruthy();
    const labels = within(dialog)
      .getAllByRole('checkbox')
      .map((c) => c.closest('label')?.textContent);
    expect(labels[1]).toBe('Team Drill');
    expect(labels[0]).not.toBe('With Arm');
  });
});
