// The date picker dialog: a day between a first and a last date, starting at an initial one. The browser's
// own date field does the choosing, so it can be typed into as well as tapped.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';

/** Dates are ten-character year-month-day texts ("1995-04-02"), compared as texts. */
export interface DatePickerRequest {
  first: string;
  last: string;
  initial: string;
}

export interface DatePickerLabels {
  cancel: string;
  ok: string;
}

export interface DatePickerDialogProps extends DatePickerRequest {
  open: boolean;
  labels: DatePickerLabels;
  /** The picked date, or none when cancelled or dismissed. */
  onClose: (date: string | null) => void;
}

const dateForm = /^\d{4}-\d{2}-\d{2}$/;

/** An initial date outside the range opens at the nearest end of it. */
export function clampDate(date: string, first: string, last: string): string {
  return date < first ? first : date > last ? last : date;
}

export function DatePickerDialog({ open, first, last, initial, labels, onClose }: DatePickerDialogProps) {
  const [value, setValue] = useState(() => clampDate(initial, first, last));
  const valid = dateForm.test(value) && value >= first && value <= last;
  return (
    <Dialog open={open} onClose={() => onClose(null)}>
      <DialogContent sx={{ pt: 3 }}>
        <TextField
          type="date"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { min: first, max: last, 'aria-label': 'date' } }}
          error={!valid}
          autoFocus
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{labels.cancel}</Button>
        <Button onClick={() => onClose(value)} disabled={!valid}>
          {labels.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
