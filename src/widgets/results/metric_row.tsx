// One metric per line, with an optional comparison against the athlete's earlier sessions, and the heading
// line that sits over the comparison columns.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import type { MetricHistory } from '../../services/analysis/metric_values';

const sideMargin = 2;
const changeBoxWidth = 56;
const arrowBoxWidth = 22;
const gapWidth = 14;
const tabular = { fontVariantNumeric: 'tabular-nums' } as const;

/** "31.2 cm" → value "31.2", unit "cm"; a text without a blank is all value. */
export function splitValueUnit(text: string): { value: string; unit: string } {
  const blank = text.indexOf(' ');
  return blank < 0 ? { value: text, unit: '' } : { value: text.slice(0, blank), unit: text.slice(blank + 1) };
}

/** The earlier mean as shown: no decimals from 100 up, one from 10 up, else two (3.5 → "3.50"). */
export function roundMean(x: number): string {
  const abs = Math.abs(x);
  return x.toFixed(abs >= 100 ? 0 : abs >= 10 ? 1 : 2);
}

/** "--" without a change; else the whole per cent with "+" for 0 and up ("+12%", "-3%", "0%" for -0.4). */
export function changeText(changePct: number | null): string {
  if (changePct === null) return '--';
  const whole = changePct.toFixed(0);
  if (changePct >= 0) return `+${whole}%`;
  return `${whole === '-0' ? '0' : whole}%`;
}

export interface MetricRowProps {
  label: string;
  value: string;
  /** Empty for no unit. */
  unit: string;
  history?: MetricHistory | null;
}

export function MetricRow({ label, value, unit, history = null }: MetricRowProps) {
  return (
    <Box
      data-testid="metric-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: sideMargin,
        py: 1,
        borderBottom: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2">{label}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5 }}>
          <Typography
            component="span"
            sx={{ fontSize: 22, fontWeight: 700, color: 'primary.main', ...tabular }}
          >
            {value}
          </Typography>
          {unit !== '' && (
            <Typography component="span" sx={{ fontSize: 13, color: 'text.secondary' }}>
              {unit}
            </Typography>
          )}
        </Box>
      </Box>
      {history !== null && <MetricHistoryCell history={history} />}
    </Box>
  );
}

/** A row built from a value text with its unit after the first blank ("31.2 cm"). */
MetricRow.fromText = function fromText(label: string, text: string, history: MetricHistory | null = null) {
  const { value, unit } = splitValueUnit(text);
  return <MetricRow label={label} value={value} unit={unit} history={history} />;
};

function MetricHistoryCell({ history }: { history: MetricHistory }) {
  const direction = history.direction;
  return (
    <Box
      data-testid="metric-history"
      sx={{ display: 'flex', alignItems: 'baseline', color: 'text.secondary', ...tabular }}
    >
      <Typography component="span" sx={{ fontSize: 14, ...tabular }}>
        {roundMean(history.previousMean)}
      </Typography>
      <Typography component="span" sx={{ fontSize: 11, color: 'text.disabled', ml: 0.25, ...tabular }}>
        {`(${history.count})`}
      </Typography>
      <Typography
        component="span"
        sx={{ fontSize: 14, width: changeBoxWidth, ml: `${gapWidth}px`, textAlign: 'right', ...tabular }}
      >
        {changeText(history.changePct)}
      </Typography>
      <Box
        component="span"
        sx={{ width: arrowBoxWidth, display: 'inline-flex', justifyContent: 'center', alignSelf: 'center' }}
      >
        {direction === 1 && <ArrowUpwardIcon aria-label="up" sx={{ fontSize: 14 }} />}
        {direction === -1 && <ArrowDownwardIcon aria-label="down" sx={{ fontSize: 14 }} />}
      </Box>
    </Box>
  );
}

export interface MetricHistoryHeaderProps {
  metric: string;
  average: string;
  change: string;
}

/** Headings over the metric rows' history columns. */
export function MetricHistoryHeader({ metric, average, change }: MetricHistoryHeaderProps) {
  const heading = { fontSize: 11, color: 'text.secondary' } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', px: sideMargin, py: 0.5 }}>
      <Typography component="span" sx={{ ...heading, flex: 1 }}>
        {metric}
      </Typography>
      <Typography component="span" sx={heading}>
        {average}
      </Typography>
      <Typography
        component="span"
        sx={{ ...heading, width: changeBoxWidth, ml: `${gapWidth}px`, textAlign: 'right' }}
      >
        {change}
      </Typography>
      <Box component="span" sx={{ width: arrowBoxWidth }} />
    </Box>
  );
}
