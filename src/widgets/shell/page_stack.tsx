// The app's navigator: full pages pushed over the current tab (which stays mounted below them), and
// modal sheets and dialogs; each answers a Promise of the result it was closed with.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { ChangeNotifier } from '../../platform/notifier';
import { SnackHost, SnackQueue } from './snack_bar';
import { useListenable } from './use_service';

export type PopPage<R> = (result?: R) => void;

export interface PageStack {
  push<R>(render: (pop: PopPage<R>) => ReactNode): Promise<R | undefined>;
  /** Closes the top page with the result; nothing when no page is pushed. */
  pop(result?: unknown): void;
  /** Number of pushed pages. */
  readonly depth: number;
}

export interface ModalProps<R> {
  open: boolean;
  close: (result?: R) => void;
}

export interface Modals {
  /** Shows a modal built by `render` (which gets `open` and `close`) until it is closed. */
  showModal<R>(render: (props: ModalProps<R>) => ReactNode): Promise<R | undefined>;
  /** A dialog with the given content; dismissing it answers undefined. */
  showDialog<R>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined>;
  /** A sheet sliding up from the bottom edge; dismissing it answers undefined. */
  showBottomSheet<R>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined>;
  /** The app's one line of snack bars. */
  readonly snacks: SnackQueue;
}

interface PageEntry {
  id: number;
  render: (pop: PopPage<unknown>) => ReactNode;
  resolve: (result: unknown) => void;
}

interface ModalEntry {
  id: number;
  open: boolean;
  /** Pages pushed when it opened: a page pushed later (from the modal itself) covers it until popped. */
  pageDepth: number;
  render: (props: ModalProps<unknown>) => ReactNode;
  resolve: (result: unknown) => void;
}

// Long enough for MUI's exit transitions, so a closed modal fades out before it is removed.
const MODAL_EXIT_MS = 400;

/** The stack's state outside React, so pushes and pops from handlers and awaits see the current pages. */
class Navigator extends ChangeNotifier {
  pages: readonly PageEntry[] = [];
  modals: readonly ModalEntry[] = [];
  private nextId = 1;

  readonly push = <R,>(render: (pop: PopPage<R>) => ReactNode): Promise<R | undefined> =>
    new Promise<R | undefined>((resolve) => {
      const entry: PageEntry = {
        id: this.nextId++,
        render: render as (pop: PopPage<unknown>) => ReactNode,
        resolve: resolve as (result: unknown) => void,
      };
      this.pages = [...this.pages, entry];
      this.notifyListeners();
    });

  readonly pop = (result?: unknown): void => {
    const top = this.pages[this.pages.length - 1];
    if (top) this.closePage(top.id, result);
  };

  closePage(id: number, result: unknown): void {
    const entry = this.pages.find((p) => p.id === id);
    if (!entry) return;
    this.pages = this.pages.filter((p) => p !== entry);
    this.notifyListeners();
    entry.resolve(result);
  }

  readonly showModal = <R,>(render: (props: ModalProps<R>) => ReactNode): Promise<R | undefined> =>
    new Promise<R | undefined>((resolve) => {
      const entry: ModalEntry = {
        id: this.nextId++,
        open: true,
        pageDepth: this.pages.length,
        render: render as (props: ModalProps<unknown>) => ReactNode,
        resolve: resolve as (result: unknown) => void,
      };
      this.modals = [...this.modals, entry];
      this.notifyListeners();
    });

  closeModal(id: number, result: unknown): void {
    const entry = this.modals.find((m) => m.id === id);
    if (!entry?.open) return;
    this.modals = this.modals.map((m) => (m === entry ? { ...m, open: false } : m));
    this.notifyListeners();
    entry.resolve(result);
    setTimeout(() => {
      this.modals = this.modals.filter((m) => m.id !== id);
      this.notifyListeners();
    }, MODAL_EXIT_MS);
  }
}

const PageStackContext = createContext<PageStack | null>(null);
const ModalsContext = createContext<Modals | null>(null);

export function PageStackProvider({ children }: { children?: ReactNode }) {
  const [navigator] = useState(() => new Navigator());
  const [snacks] = useState(() => new SnackQueue());
  useListenable(navigator);
  const { pages, modals } = navigator;

  const modalApi = useMemo<Modals>(
    () => ({
      showModal: navigator.showModal,
      showDialog: (render) =>
        navigator.showModal(({ open, close }) => (
          <Dialog open={open} onClose={() => close()} keepMounted>
            {render(close)}
          </Dialog>
        )),
      showBottomSheet: (render) =>
        navigator.showModal(({ open, close }) => (
          <Drawer
            anchor="bottom"
            open={open}
            onClose={() => close()}
            ModalProps={{ keepMounted: true }}
            slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 2 } } }}
          >
            {render(close)}
          </Drawer>
        )),
      snacks,
    }),
    [navigator, snacks],
  );

  const depth = pages.length;
  const stack = useMemo<PageStack>(
    () => ({ push: navigator.push, pop: navigator.pop, depth }),
    [navigator, depth],
  );

  return (
    <PageStackContext.Provider value={stack}>
      <ModalsContext.Provider value={modalApi}>
        {/*
          The base stays mounted under pushed pages; inert keeps focus and clicks off it. A page covered by
          an opaque one is hidden too, so that each frame of the top page (a keystroke's) does not paint it.
        */}
        <Box sx={{ position: 'fixed', inset: 0 }} inert={pages.length > 0} style={pages.length > 0 ? COVERED : undefined}>
          {children}
        </Box>
        {pages.map((page, index) => (
          <Box
            key={page.id}
            data-page-depth={index + 1}
            inert={index < pages.length - 1}
            style={index < pages.length - 1 ? COVERED : undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              bgcolor: 'background.default',
              zIndex: 1100 + index,
              overflow: 'auto',
            }}
          >
            {page.render((result) => navigator.closePage(page.id, result))}
          </Box>
        ))}
        {modals.map((m) => (
          <ModalSlot
            key={m.id}
            entry={m}
            covered={pages.length > m.pageDepth}
            close={(id, result) => navigator.closeModal(id, result)}
          />
        ))}
        <SnackHost queue={snacks} />
      </ModalsContext.Provider>
    </PageStackContext.Provider>
  );
}

/** Laid out as before (scroll positions and sizes kept), not painted. */
const COVERED = { visibility: 'hidden' } as const;

// A modal under a page pushed from it (a picker's way to a management page) is hidden, not closed: it
// keeps its state and shows again when that page pops.
function ModalSlot({
  entry,
  covered,
  close,
}: {
  entry: ModalEntry;
  covered: boolean;
  close: (id: number, result: unknown) => void;
}) {
  return <>{entry.render({ open: entry.open && !covered, close: (result) => close(entry.id, result) })}</>;
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack called outside <PageStackProvider>');
  return stack;
}

export function useModals(): Modals {
  const modals = useContext(ModalsContext);
  if (!modals) throw new Error('useModals called outside <PageStackProvider>');
  return modals;
}
