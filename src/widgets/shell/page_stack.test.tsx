// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import Button from '@mui/material/Button';
import { useModals, usePageStack, type Modals, type PageStack } from './page_stack';
import { renderWithServices } from '../../test_support/widget';

afterEach(cleanup);

let stack!: PageStack;
let modals!: Modals;

function Tab() {
  const [count, setCount] = useState(0);
  const pages = usePageStack();
  const dialogs = useModals();
  useEffect(() => {
    stack = pages;
    modals = dialogs;
  });
  return (
    <Button onClick={() => setCount((c) => c + 1)} data-testid="tab-counter">
      {`tab ${count}`}
    </Button>
  );
}

describe('page stack', () => {
  it('pushes pages over the tab, which stays mounted with its state, and answers each page’s result', async () => {
    renderWithServices(<Tab />);
    await userEvent.click(screen.getByTestId('tab-counter'));
    let first!: Promise<string | undefined>;
    act(() => {
      first = stack.push<string>((pop) => <Button onClick={() => pop('picked')}>first page</Button>);
    });
    let second!: Promise<number | undefined>;
    act(() => {
      second = stack.push<number>(() => <p>second page</p>);
    });
    expect(screen.getByText('tab 1', { ignore: false })).toBeTruthy();
    expect(document.querySelectorAll('[data-page-depth]')).toHaveLength(2);
    // Only the top page is painted; what it covers keeps its layout.
    const shown = (...texts: string[]) => texts.map((t) => screen.getByText(t).closest('[style*="visibility: hidden"]') === null);
    expect(shown('tab 1', 'first page', 'second page')).toEqual([false, false, true]);
    act(() => stack.pop(7));
    expect(await second).toBe(7);
    expect(shown('tab 1', 'first page')).toEqual([false, true]);
    await userEvent.click(screen.getByText('first page'));
    expect(await first).toBe('picked');
    expect(shown('tab 1')).toEqual([true]);
    expect(screen.getByTestId('tab-counter').textContent).toBe('tab 1');
    act(() => stack.pop('nothing to pop'));
    expect(document.querySelectorAll('[data-page-depth]')).toHaveLength(0);
  });

  it('a dialog answers what it was closed with, and nothing when dismissed', async () => {
    renderWithServices(<Tab />);
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = modals.showDialog<string>((close) => <Button onClick={() => close('yes')}>confirm</Button>);
    });
    await userEvent.click(await screen.findByText('confirm'));
    expect(await answer).toBe('yes');
    await waitForElementToBeRemoved(() => screen.queryByText('confirm'));

    act(() => {
      answer = modals.showBottomSheet<string>(() => <p>sheet</p>);
    });
    await screen.findByText('sheet');
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBeUndefined();
    await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
  });

  it('hides a dialog under a page pushed from it, keeping its state, and shows it again when the page pops', async () => {
    renderWithServices(<Tab />);
    function Picker({ close }: { close: (n?: number) => void }) {
      const [picked, setPicked] = useState(0);
      return (
        <>
          <Button onClick={() => setPicked((n) => n + 1)}>{`picked ${picked}`}</Button>
          <Button onClick={() => void stack.push((pop) => <Button onClick={() => pop()}>manage page</Button>)}>manage</Button>
          <Button onClick={() => close(picked)}>apply</Button>
        </>
      );
    }
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = modals.showDialog<number>((close) => <Picker close={close} />);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'picked 0' }));
    await userEvent.click(screen.getByRole('button', { name: 'manage' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'manage page' }));
    await userEvent.click(await screen.findByRole('button', { name: 'picked 1' }));
    await userEvent.click(screen.getByRole('button', { name: 'apply' }));
    expect(await answer).toBe(2);
  });

  it('keeps a modal opened from a page on screen after that page pops', async () => {
    renderWithServices(<Tab />);
    act(() => void stack.push(() => <p>settings</p>));
    act(() => void modals.showDialog(() => <p>signed out with an error</p>));
    act(() => stack.pop());
    expect(await screen.findByText('signed out with an error')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
