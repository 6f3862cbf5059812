// Snack bars of the History and review screens: one at a time, each waiting for the one before it, with
// its own duration and an optional background colour.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Modals } from '../../widgets/shell/page_stack';
import { SNACK_BAR_MS } from '../../widgets/shell/snack_bar';

export const SNACK_GREEN = '#2E7D32';
export const SNACK_RED = '#C62828';

// One queue per modal layer (the app has one).
const queues = new WeakMap<Modals, Promise<void>>();

/** Queues `text`; answers when it has been shown and closed. */
export function showQueuedSnack(
  modals: Modals,
  text: string,
  options: { ms?: number; background?: string } = {},
): Promise<void> {
  const { ms = SNACK_BAR_MS, background } = options;
  const shown = (queues.get(modals) ?? Promise.resolve()).then(() =>
    modals
      .showModal<void>(({ open, close }) => (
        <Snackbar
          open={open}
          autoHideDuration={ms}
          onClose={(_, reason) => reason !== 'clickaway' && close()}
        >
          <SnackbarContent
            message={<span style={{ whiteSpace: 'pre-line' }}>{text}</span>}
            sx={background === undefined ? undefined : { bgcolor: background, color: '#fff' }}
          />
        </Snackbar>
      ))
      .then(() => undefined),
  );
  queues.set(modals, shown);
  return shown;
}
