// The battery rules shared by the link badge and the plate page: label, colour and icon by percent.
import type { ReactElement } from 'react';
import { amber, green, grey, red } from '@mui/material/colors';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import Battery1BarIcon from '@mui/icons-material/Battery1Bar';
import Battery2BarIcon from '@mui/icons-material/Battery2Bar';
import Battery3BarIcon from '@mui/icons-material/Battery3Bar';
import Battery4BarIcon from '@mui/icons-material/Battery4Bar';
import Battery5BarIcon from '@mui/icons-material/Battery5Bar';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import BatteryUnknownIcon from '@mui/icons-material/BatteryUnknown';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export type BatteryIconName = 'unknown' | 'alert' | 'bar1' | 'bar2' | 'bar3' | 'bar4' | 'bar5' | 'full';

const ICONS: Record<BatteryIconName, (props: SvgIconProps) => ReactElement> = {
  unknown: (p) => <BatteryUnknownIcon {...p} />,
  alert: (p) => <BatteryAlertIcon {...p} />,
  bar1: (p) => <Battery1BarIcon {...p} />,
  bar2: (p) => <Battery2BarIcon {...p} />,
  bar3: (p) => <Battery3BarIcon {...p} />,
  bar4: (p) => <Battery4BarIcon {...p} />,
  bar5: (p) => <Battery5BarIcon {...p} />,
  full: (p) => <BatteryFullIcon {...p} />,
};

export const BatteryVisuals = {
  /** "—" without a reading, else the number and "%". */
  label(percent: number | null): string {
    return percent === null ? '—' : `${percent}%`;
  },

  /**
   * Grey without a reading and outside 0 to 100; green from 50, amber from 20, red below. A negative
   * reading is no battery level, so it is grey like any value out of range rather than red.
   */
  colorFor(percent: number | null): string {
    if (percent === null || percent > 100 || percent < 0) return grey[500];
    if (percent >= 50) return green[500];
    if (percent >= 20) return amber[700];
    return red[600];
  },

  iconNameFor(percent: number | null): BatteryIconName {
    if (percent === null) return 'unknown';
    if (percent < 15) return 'alert';
    if (percent < 30) return 'bar1';
    if (percent < 45) return 'bar2';
    if (percent < 60) return 'bar3';
    if (percent < 75) return 'bar4';
    if (percent < 90) return 'bar5';
    return 'full';
  },

  iconFor(percent: number | null, props: SvgIconProps = {}): ReactElement {
    const name = BatteryVisuals.iconNameFor(percent);
    return ICONS[name]({ ...props, 'data-icon': name } as SvgIconProps);
  },
};
