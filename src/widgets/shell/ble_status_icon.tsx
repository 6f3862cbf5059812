// The plate link's state as an icon with an English tooltip, and a battery badge when a connected
// plate runs low.
import { useRef, useState, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { amber, blue, green, grey, red } from '@mui/material/colors';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import { BleConnState, BleService } from '../../services/link/ble_service';
import { BatteryVisuals } from './battery_visuals';
import { useService, useValue } from './use_service';

type LinkIcon = 'disabled' | 'searching' | 'connected';

export const LINK_LOOKS: Record<BleConnState, { icon: LinkIcon; color: string; tooltip: string }> = {
  [BleConnState.idle]: { icon: 'disabled', color: grey[500], tooltip: 'Idle' },
  [BleConnState.scanning]: { icon: 'searching', color: amber[700], tooltip: 'Scanning' },
  [BleConnState.connecting]: { icon: 'searching', color: amber[700], tooltip: 'Connecting' },
  [BleConnState.ready]: { icon: 'connected', color: blue[600], tooltip: 'Ready' },
  [BleConnState.streaming]: { icon: 'connected', color: green[600], tooltip: 'Streaming' },
  [BleConnState.disconnected]: { icon: 'disabled', color: grey[500], tooltip: 'Disconnected' },
  [BleConnState.error]: { icon: 'disabled', color: red[600], tooltip: 'Error' },
};

/** The battery level the badge shows, or null when it shows none. */
export function lowBatteryBadgeLevel(
  state: BleConnState,
  batteryPct: number | null,
  threshold: number,
): number | null {
  const usable = state === BleConnState.ready || state === BleConnState.streaming;
  return usable && batteryPct !== null && batteryPct < threshold ? batteryPct : null;
}

export function BleStatusIcon({
  size,
  lowBatteryThreshold = 50,
}: {
  size: number;
  lowBatteryThreshold?: number;
}) {
  const ble = useService(BleService);
  const battery = useValue(ble.batteryPct);
  const look = LINK_LOOKS[ble.state];
  const badge = lowBatteryBadgeLevel(ble.state, battery, lowBatteryThreshold);
  const iconProps = { sx: { fontSize: size, color: look.color, display: 'block' }, 'data-icon': look.icon };
  const [tipOpen, setTipOpen] = useState(false);
  // A page that pops from over the icon leaves the pointer resting on it; the browser then reports a
  // hover nobody made, and the tooltip would sit over the screen until the pointer moved. Only a
  // pointer that moved over the icon counts as hovering.
  const pointerMoved = useRef(false);
  const onOpen = (event: SyntheticEvent) => {
    if (event.type === 'mouseover' && !pointerMoved.current) return;
    setTipOpen(true);
  };
  return (
    <Tooltip title={look.tooltip} open={tipOpen} onOpen={onOpen} onClose={() => setTipOpen(false)}>
      <Box
        component="span"
        role="img"
        aria-label={look.tooltip}
        data-testid="ble-status-icon"
        onPointerMove={() => {
          pointerMoved.current = true;
        }}
        onPointerLeave={() => {
          pointerMoved.current = false;
        }}
        sx={{ position: 'relative', display: 'inline-block', width: size, height: size, overflow: 'visible' }}
      >
        {look.icon === 'connected' ? (
          <BluetoothConnectedIcon {...iconProps} />
        ) : look.icon === 'searching' ? (
          <BluetoothSearchingIcon {...iconProps} />
        ) : (
          <BluetoothDisabledIcon {...iconProps} />
        )}
        {badge !== null && <BatteryBadge level={badge} />}
      </Box>
    </Tooltip>
  );
}

function BatteryBadge({ level }: { level: number }) {
  return (
    <Box
      component="span"
      data-testid="battery-badge"
      sx={{
        position: 'absolute',
        right: -4,
        bottom: -4,
        px: '3px',
        borderRadius: 999,
        border: '1px solid #fff',
        bgcolor: BatteryVisuals.colorFor(level),
        color: '#fff',
        fontSize: 9,
        fontWeight: 700,
        lineHeight: '12px',
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
      }}
    >
      {`${level}%`}
    </Box>
  );
}
