// The date picker dialog: a day between a first and a last date, starting at an initial one, as a phone's
// calendar dialog (title, the chosen date, a month grid and a year list) in the app's language and its
// order of day, month and year.
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import Dialog from '@mui/material/Dialog';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS, zhCN } from '@mui/x-date-pickers/locales';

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
  /** The app's language code ("zh" or "en"): the calendar's names, first weekday and date order. */
  language: string;
  /** The picked date, or none when cancelled or dismissed. */
  onClose: (date: string | null) => void;
}

/** An initial date outside the range opens at the nearest end of it. */
export function clampDate(date: string, first: string, last: string): string {
  return date < first ? first : date > last ? last : date;
}

const DATE_FORM = 'YYYY-MM-DD';

export function DatePickerDialog({ open, first, last, initial, labels, language, onClose }: DatePickerDialogProps) {
  const zh = language === 'zh';
  const localeText = {
    ...(zh ? zhCN : enUS).components.MuiLocalizationProvider.defaultProps.localeText,
    cancelButtonLabel: labels.cancel,
    okButtonLabel: labels.ok,
  };
  return (
    <Dialog open={open} onClose={() => onClose(null)}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={zh ? 'zh-cn' : 'en'} localeText={localeText}>
        <StaticDatePicker
          defaultValue={dayjs(clampDate(initial, first, last))}
          minDate={dayjs(first)}
          maxDate={dayjs(last)}
          views={['year', 'month', 'day']}
          openTo="day"
          // The toolbar's date in the language's own order: "1995年4月2日", "Apr 2, 1995".
          slotProps={{
            toolbar: { toolbarFormat: zh ? 'YYYY年M月D日' : 'MMM D, YYYY' },
            calendarHeader: { format: zh ? 'YYYY年M月' : 'MMMM YYYY' },
            actionBar: { actions: ['cancel', 'accept'] },
          }}
          onAccept={(value) => onClose(value?.isValid() ? value.format(DATE_FORM) : null)}
          onCancel={() => onClose(null)}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
