// The sway of each foot over a free run, one metric row per foot and measure.
import Box from '@mui/material/Box';
import { useL10n } from '../../l10n/use_l10n';
import type { FootCop, FreeRunCop } from '../../models/balance_result';
import { MetricRow } from '../results/metric_row';

const METRICS: readonly { key: 'metricSwayLength' | 'metricApSwayLength' | 'metricMlSwayLength' | 'metricApSwayRange' | 'metricMlSwayRange'; field: 'swayLengthCm' | 'apSwayLengthCm' | 'mlSwayLengthCm' | 'apSwayRangeCm' | 'mlSwayRangeCm'; decimals: number }[] = [
  { key: 'metricSwayLength', field: 'swayLengthCm', decimals: 0 },
  { key: 'metricApSwayLength', field: 'apSwayLengthCm', decimals: 0 },
  { key: 'metricMlSwayLength', field: 'mlSwayLengthCm', decimals: 0 },
  { key: 'metricApSwayRange', field: 'apSwayRangeCm', decimals: 1 },
  { key: 'metricMlSwayRange', field: 'mlSwayRangeCm', decimals: 1 },
];

export function FreeRunCopRows({ freeRunCopAnalysis }: { freeRunCopAnalysis: FreeRunCop }) {
  const l10n = useL10n();
  const feet: { label: string; cop: FootCop }[] = [];
  if (freeRunCopAnalysis.left !== null) feet.push({ label: l10n.footLeft, cop: freeRunCopAnalysis.left });
  if (freeRunCopAnalysis.right !== null) feet.push({ label: l10n.footRight, cop: freeRunCopAnalysis.right });
  if (feet.length === 0) {
    return <Box sx={{ p: '12px', color: 'text.secondary', fontSize: 14 }}>{l10n.noFootLoadedForSway}</Box>;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {METRICS.flatMap((m) =>
        feet.map((foot) => (
          <MetricRow
            key={`${m.key}-${foot.label}`}
            label={l10n.footMetric(foot.label, l10n[m.key])}
            value={foot.cop[m.field].toFixed(m.decimals)}
            unit="cm"
          />
        )),
      )}
    </Box>
  );
}
