// The app's one queue of snack bars: one bar at a time, each waiting for the one before it, placed above
// the controls it may talk about (the navigation bar, the start/stop button, an open sheet's actions),
// never modal, and readable by screen readers while a dialog or sheet is open.
import { useEffect, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { createPortal } from 'react-dom';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { ChangeNotifier } from '../../platform/notifier';
import type { Modals } from './page_stack';
import { useListenable } from './use_service';

export const SNACK_BAR_MS = 4000;
export const SNACK_GREEN = '#2E7D32';
export const SNACK_RED = '#C62828';
// Long enough for the bar's exit transition before the next one enters.
const EXIT_MS = 250;
// Room between the bar and the control it stays above.
const GAP_PX = 8;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  /** How long it shows; 4 s unless given. */
  ms?: number;
  /** A background colour in place of the theme's dark grey (white text). */
  background?: string;
  action?: SnackBarAction;
  /** Stays until its action is pressed (or Escape). */
  persistent?: boolean;
}

interface SnackItem extends SnackBarOptions {
  id: number;
  text: string;
  done: () => void;
}

/** The queue outside React, so services' callbacks and awaits queue into the same line. */
export class SnackQueue extends ChangeNotifier {
  private waiting: SnackItem[] = [];
  private _current: SnackItem | null = null;
  private _open = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get current(): SnackItem | null {
    return this._current;
  }

  get open(): boolean {
    return this._open;
  }

  /** Queues `text`; answers when it has been shown and closed. */
  show(text: string, options: SnackBarOptions = {}): Promise<void> {
    return new Promise<void>((done) => {
      this.waiting.push({ ...options, id: this.nextId++, text, done });
      if (this._current === null) this.next();
    });
  }

  /** Closes the bar on screen (its action was pressed, or Escape). */
  dismiss(): void {
    if (this._current === null || !this._open) return;
    this.clearTimer();
    this._open = false;
    const closed = this._current;
    this.notifyListeners();
    closed.done();
    this.timer = setTimeout(() => {
      this.timer = null;
      this._current = null;
      this.next();
    }, EXIT_MS);
  }

  private next(): void {
    const item = this.waiting.shift() ?? null;
    this._current = item;
    this._open = item !== null;
    this.notifyListeners();
    if (item !== null && !item.persistent) this.timer = setTimeout(() => this.dismiss(), item.ms ?? SNACK_BAR_MS);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.clearTimer();
    super.dispose();
  }
}

/** Queues `text` on the app's one line of snack bars; answers when it has been shown and closed. */
export function showSnackBar(modals: Modals, text: string, options: SnackBarOptions = {}): Promise<void> {
  return modals.snacks.show(text, options);
}

// The controls a bar must stay above, as they are mounted.
const clearances = new Set<HTMLElement>();
const clearanceListeners = new Set<() => void>();
const clearancesChanged = () => clearanceListeners.forEach((fn) => fn());

/**
 * A ref for a control that a snack bar must not cover (the navigation bar, the start/stop button, a
 * sheet's action row): while it is on screen, bars sit above it.
 */
export function useSnackClearance<T extends HTMLElement>(): Ref<T> {
  const element = useRef<T | null>(null);
  useEffect(
    () => () => {
      if (element.current !== null && clearances.delete(element.current)) clearancesChanged();
    },
    [],
  );
  return (node: T | null) => {
    if (element.current === node) return;
    if (element.current !== null) clearances.delete(element.current);
    element.current = node;
    if (node !== null) clearances.add(node);
    clearancesChanged();
  };
}

/** How far above the screen's foot a bar must sit to leave every shown clearance free. */
function bottomOffset(): number {
  const height = window.innerHeight;
  let top = height;
  for (const el of clearances) {
    if (!el.isConnected || el.closest('[inert]') !== null) continue;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true })) continue;
    const rect = el.getBoundingClientRect();
    if (rect.height === 0 || rect.top >= height) continue;
    top = Math.min(top, rect.top);
  }
  return Math.max(0, height - top);
}

function useBottomOffset(active: boolean): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    if (!active) return;
    const measure = () => setOffset(bottomOffset());
    measure();
    // A sheet that slides in moves its actions; the end of its transition is when they have arrived.
    document.addEventListener('transitionend', measure, true);
    window.addEventListener('resize', measure);
    clearanceListeners.add(measure);
    return () => {
      document.removeEventListener('transitionend', measure, true);
      window.removeEventListener('resize', measure);
      clearanceListeners.delete(measure);
    };
  }, [active]);
  return offset;
}

/**
 * The bar on screen. It lives in a layer of its own at the end of the page: an open dialog or sheet marks
 * everything outside it hidden from screen readers, which would silence the bar that speaks about that
 * very sheet, so that mark is taken off this layer again whenever it is set.
 */
export function SnackHost({ queue }: { queue: SnackQueue }) {
  useListenable(queue);
  const [layer] = useState(() => {
    const el = document.createElement('div');
    el.dataset.snackLayer = '';
    return el;
  });
  useEffect(() => {
    document.body.appendChild(layer);
    const observer = new MutationObserver(() => {
      if (layer.hasAttribute('aria-hidden')) layer.removeAttribute('aria-hidden');
    });
    observer.observe(layer, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => {
      observer.disconnect();
      layer.remove();
    };
  }, [layer]);
  const item = queue.current;
  const offset = useBottomOffset(item !== null);
  if (item === null) return null;
  return createPortal(
    <Snackbar
      key={item.id}
      open={queue.open}
      // The bar closes by the queue's clock or its action; a tap elsewhere does not close it.
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown') queue.dismiss();
      }}
      sx={{ bottom: `${offset + GAP_PX}px !important` }}
      data-testid="snack-bar"
    >
      <SnackbarContent
        message={<span style={{ whiteSpace: 'pre-line' }}>{item.text}</span>}
        sx={item.background === undefined ? undefined : { bgcolor: item.background, color: '#fff' }}
        action={
          item.action && (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                queue.dismiss();
                item.action!.onPressed();
              }}
            >
              {item.action.label}
            </Button>
          )
        }
      />
    </Snackbar>,
    layer,
  );
}
