// The developer's panel for the simulated plate: the same control the browser tests use, on screen.
// It is mounted only outside production builds, in a root of its own, and shows its button only when
// the page was opened with "?sim".
import { useEffect, useReducer, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { PLATE_SCRIPTS, type PlateControl, type PlateScriptName } from '../../platform/plate_control';
import { createAppTheme } from './theme';

function PlatePanel({ control }: { control: PlateControl & { onChange?: Set<() => void> } }) {
  const [open, setOpen] = useState(false);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [script, setScript] = useState<PlateScriptName>('standing');
  useEffect(() => {
    const set = control.onChange;
    set?.add(refresh);
    const timer = setInterval(refresh, 500);
    return () => {
      set?.delete(refresh);
      clearInterval(timer);
    };
  }, [control]);
  const s = control.status();
  return (
    <>
      <Button
        size="small"
        variant="contained"
        color="secondary"
        onClick={() => setOpen(true)}
        sx={{ position: 'fixed', left: 8, bottom: 88, zIndex: 2000, minWidth: 0, px: 1, opacity: 0.85 }}
      >
        SIM
      </Button>
      <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)} sx={{ zIndex: 2100 }}>
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Simulated plate
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {s.connected ? 'connected' : 'not connected'} · {s.streaming ? 'streaming' : 'idle'} · {s.recordsSent} records sent ·
            movement: {s.script ?? 'nobody on the plate'}
          </Typography>
          <Stack direction="row" spacing={1}>
            <TextField select size="small" label="Movement" value={script} onChange={(e) => setScript(e.target.value as PlateScriptName)} sx={{ flex: 1 }}>
              {Object.keys(PLATE_SCRIPTS).map((name) => (
                <MenuItem key={name} value={name}>
                  {name}
                </MenuItem>
              ))}
            </TextField>
            <Button variant="contained" onClick={() => void control.perform(script)}>
              Perform
            </Button>
            <Button onClick={() => control.clear()}>Step off</Button>
          </Stack>
          <Stack direction="row" spacing={1}>
            <TextField
              size="small"
              type="number"
              label="Body mass (kg)"
              defaultValue={s.bodyMassKg}
              onBlur={(e) => {
                const kg = Number(e.target.value);
                if (kg > 0) control.setBodyMass(kg);
              }}
            />
            <TextField
              size="small"
              type="number"
              label="Battery (%)"
              defaultValue={s.batteryPct}
              onBlur={(e) => control.setBattery(Number(e.target.value))}
            />
            <TextField
              size="small"
              type="number"
              label="Tare status"
              defaultValue={s.tare.status}
              onBlur={(e) => control.setTareAnswer({ status: Number(e.target.value) })}
            />
          </Stack>
          <TextField
            size="small"
            label="Firmware text (empty: key=value form)"
            defaultValue=""
            onBlur={(e) => control.setFirmwareText(e.target.value === '' ? null : e.target.value)}
          />
          <Stack direction="row" spacing={2} sx={{ flexWrap: 'wrap' }}>
            <FormControlLabel
              control={<Switch checked={s.bluetoothOn === true} onChange={(e) => control.setBluetoothOn(e.target.checked)} />}
              label="Bluetooth on"
            />
            <FormControlLabel
              control={<Switch checked={s.tare.mode === 'silent'} onChange={(e) => control.setTareAnswer({ mode: e.target.checked ? 'silent' : 'answer' })} />}
              label="Tare unanswered"
            />
            <FormControlLabel
              control={
                <Switch
                  defaultChecked
                  onChange={(e) => {
                    const status = e.target.checked ? 'granted' : 'denied';
                    control.setPermissions({ bluetoothScan: status, bluetoothConnect: status });
                  }}
                />
              }
              label="Permissions granted"
            />
          </Stack>
          <Box>
            <Button color="error" variant="outlined" onClick={() => control.dropLink()}>
              Drop the link
            </Button>
          </Box>
        </Stack>
      </Drawer>
    </>
  );
}

/** Mounts the panel when the page asked for it ("?sim") and the plate control is on the test hook. */
export function mountPlateDevPanel(): void {
  const control = window.__dalvor?.plate;
  if (!control || !new URLSearchParams(window.location.search).has('sim')) return;
  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(
    <ThemeProvider theme={createAppTheme()}>
      <PlatePanel control={control} />
    </ThemeProvider>,
  );
}
