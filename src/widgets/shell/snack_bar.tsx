// Snack bars over whatever is on screen, shown through the app's modal layer.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { Modals } from './page_stack';

export const SNACK_BAR_MS = 4000;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

/**
 * Shows `text`; with `persistent` it stays until its action is pressed, else it hides after a while.
 * Answers when it closes.
 */
export function showSnackBar(
  modals: Modals,
  text: string,
  options: { action?: SnackBarAction; persistent?: boolean } = {},
): Promise<void> {
  const { action, persistent = false } = options;
  return modals
    .showModal<void>(({ open, close }) => (
      <Snackbar
        open={open}
        message={text}
        autoHideDuration={persistent ? null : SNACK_BAR_MS}
        // A tap elsewhere does not close a persistent bar.
        onClose={(_, reason) => {
          if (!persistent || reason !== 'clickaway') close();
        }}
        action={
          action && (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                close();
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          )
        }
      />
    ))
    .then(() => undefined);
}
