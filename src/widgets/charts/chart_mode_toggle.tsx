// The Force / CoP switch that sits over a chart.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useL10n } from '../../l10n/use_l10n';

export interface ChartModeToggleProps {
  /** True while the CoP tab is active. */
  showCop: boolean;
  /** Called with true for CoP and false for Force, also when that tab is already active. */
  onChanged: (showCop: boolean) => void;
}

export function ChartModeToggle({ showCop, onChanged }: ChartModeToggleProps) {
  const l10n = useL10n();
  return (
    <Box
      role="tablist"
      sx={{
        display: 'inline-flex',
        p: '2px',
        borderRadius: '10px',
        bgcolor: 'rgba(255, 255, 255, 0.94)',
        border: '1px solid rgba(0, 0, 0, 0.12)',
      }}
    >
      <ModeTab label={l10n.metricForce} active={!showCop} onTap={() => onChanged(false)} />
      <ModeTab label={l10n.chartTabCop} active={showCop} onTap={() => onChanged(true)} />
    </Box>
  );
}

function ModeTab({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={active}
      onClick={onTap}
      sx={{
        px: 1.25,
        py: 0.375,
        borderRadius: '8px',
        fontSize: 12,
        lineHeight: 1.4,
        fontWeight: active ? 600 : 400,
        color: active ? '#1F2430' : 'text.secondary',
        bgcolor: active ? 'rgba(0, 0, 0, 0.06)' : 'transparent',
      }}
    >
      {label}
    </ButtonBase>
  );
}
