// The result preview after a capture: the protocol's figures, a failure banner, the centre-of-pressure
// panels or a hint that nothing was analysed, over "Discard" and "Save". What it shows is worked out by
// `previewContent` from the capture service's preview results; the sheet only answers the button pressed.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/use_l10n';
import type { BalanceResult, FreeRunCop } from '../../models/balance_result';
import type { FunctionalResult } from '../../models/functional_result';
import type { JumpAnalysisResult } from '../../models/jump_result';
import { fixed } from '../../models/number_text';
import { TestProtocol } from '../../models/test_protocol';
import { loadedFeet, type Trace, type TracePair } from '../../services/capture/cop_trace';
import { CopPanels } from '../cop/cop_panels';
import { FreeRunCopRows } from '../cop/free_run_cop_rows';
import { RecordingService } from '../../services/capture/recording_service';
import type { PlateSample } from '../../models/plate_sample';
import { MetricRow } from './metric_row';
import { shoulderBodyMass } from './metrics_table_rows';
import { useService } from '../shell/use_service';
import { useSnackClearance } from '../shell/snack_bar';

export const AMBER = '#F59E0B';

/** One figure of the sheet. */
export interface PreviewRow {
  label: string;
  value: string;
  unit: string;
}

export interface PreviewInputs {
  previewResult: JumpAnalysisResult | null;
  balanceResult: BalanceResult | null;
  functionalResult: FunctionalResult | null;
  freeRunCop: FreeRunCop | null;
  weighingResult: { massKg?: unknown; forceN?: unknown; cvPct?: unknown } | null;
  /** Whether each foot carried load in the capture (for the centre-of-pressure panels). */
  feet: { leftLoaded: boolean; rightLoaded: boolean };
  /** The drop height the drop jump was analysed with, in metres. */
  dropHeightM?: number | null;
}

export type PreviewBody =
  | { kind: 'rows'; rows: PreviewRow[]; warning?: string; copPanels?: boolean }
  | { kind: 'banner'; message: string }
  | { kind: 'hint'; text: string }
  | { kind: 'freeRun'; copPanels: boolean; cop: FreeRunCop | null; hint: string | null };

export interface PreviewContent {
  title: string;
  rejected: boolean;
  body: PreviewBody;
}

const functional = new Set([TestProtocol.sts5, TestProtocol.sts30, TestProtocol.squat]);

function row(label: string, value: number | null | undefined, digits: number, unit: string): PreviewRow | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  return { label, value: fixed(value, digits), unit };
}

function rows(...list: (PreviewRow | null)[]): PreviewRow[] {
  return list.filter((r): r is PreviewRow => r !== null);
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function metricsRows(r: JumpAnalysisResult, protocol: TestProtocol, dropHeightM: number | null, t: AppLocalizations): PreviewRow[] {
  const ms = (s: number | null) => (s === null ? null : s * 1000);
  if (r.phases.some((p) => p.name === 'Pull')) {
    const rfd = r.rfdWindows;
    // The shoulder test's force relative to the athlete needs the profile's body mass.
    const relative = protocol === TestProtocol.ash && shoulderBodyMass(r) === null ? null : r.peakForceRelative;
    return rows(
      row(t.peakForceLabel, r.peakForce, 0, 'N'),
      row(t.metricRelPeakForce, relative, 1, 'N/kg'),
      rfd?.has(100) ? row(`${t.metricRfd} 100 ms`, rfd.get(100), 0, 'N/s') : null,
      rfd?.has(200) ? row(`${t.metricRfd} 200 ms`, rfd.get(200), 0, 'N/s') : null,
      row(t.netImpulseLabel, r.netImpulse, 0, 'N·s'),
    );
  }
  if (r.repResults !== null || r.phases.some((p) => p.name === 'Rebound')) {
    return rows(
      row(t.metricJhFlight, r.jumpHeightFlight, 2, 'm'),
      row(t.metricRsi, r.rsi, 2, ''),
      row(t.metricContactTime, ms(r.contactTime), 0, 'ms'),
      row(t.metricFlightTime, ms(r.flightTime), 0, 'ms'),
      r.repCount === null ? null : { label: t.metricRepCount, value: String(r.repCount), unit: '' },
    );
  }
  if (protocol === TestProtocol.dj) {
    // The drop jump's own figures; it computes no power and no dip.
    return rows(
      row(t.metricContactTime, ms(r.contactTime), 0, 'ms'),
      row(t.metricFlightTime, ms(r.flightTime), 0, 'ms'),
      row(t.metricJhFlight, r.jumpHeightFlight, 2, 'm'),
      row(t.metricRsi, r.rsi, 2, ''),
      row(t.metricDropHeight, dropHeightM === null ? null : dropHeightM * 100, 0, 'cm'),
      row(t.peakForceLabel, r.peakForce, 0, 'N'),
    );
  }
  return rows(
    r.jumpHeightImpulse !== null
      ? row(t.metricJhImpulse, r.jumpHeightImpulse, 2, 'm')
      : row(t.metricJhFlight, r.jumpHeightFlight, 2, 'm'),
    row(t.peakForceLabel, r.peakForce, 0, 'N'),
    row(t.peakPowerLabel, r.peakPower, 0, 'W'),
    row(t.metricContactTime, ms(r.contactTime), 0, 'ms'),
    row(t.metricRsi, r.rsi, 2, ''),
    row(t.rsiModLabel, r.rsiMod, 2, ''),
  );
}

function balanceRows(b: BalanceResult, t: AppLocalizations): PreviewRow[] {
  const head =
    b.leftCop !== null && b.rightCop !== null
      ? rows(
          row(t.footMetric(t.footLeft, t.metricSwayLength), b.leftCop.swayLengthCm, 1, 'cm'),
          row(t.footMetric(t.footRight, t.metricSwayLength), b.rightCop.swayLengthCm, 1, 'cm'),
          { label: t.metricsBelowFoot, value: b.foot === 'left' ? t.footLeft : t.footRight, unit: '' },
        )
      : rows(row(t.metricSwayLength, b.copPathLengthM * 100, 1, 'cm'));
  return [
    ...head,
    ...rows(
      row(t.metricMeanSwayVelocity, b.copMeanVelocityMs * 100, 1, 'cm/s'),
      row(t.metricEllipseArea95, b.cop95EllipseAreaM2 * 10000, 1, 'cm²'),
      row(t.metricMlSwayRange, b.copRangeXM * 1000, 1, 'mm'),
      row(t.metricApSwayRange, b.copRangeYM * 1000, 1, 'mm'),
      row(t.metricMlSwaySd, b.copXStd * 1000, 1, 'mm'),
      row(t.metricApSwaySd, b.copYStd * 1000, 1, 'mm'),
    ),
  ];
}

function functionalRows(f: FunctionalResult, protocol: TestProtocol, t: AppLocalizations): PreviewRow[] {
  const squat = protocol === TestProtocol.squat;
  const pct = (x: number | null) => (x === null ? null : x * 100);
  return rows(
    { label: t.metricRepCount, value: String(f.repCount), unit: '' },
    row(t.metricTotalTime, f.totalTimeS, 1, 's'),
    row(t.peakForceLabel, f.peakForceN, 0, 'N'),
    squat ? row(t.metricMeanSymmetry, pct(f.meanSymmetry), 0, '% L') : null,
    squat ? row(t.metricWorstSymmetry, pct(f.worstSymmetry), 0, '% L') : null,
    squat ? null : row(t.metricStandingForceAsym, f.meanStandingForceAsymmetryPct, 1, '%'),
    squat ? null : row(t.metricSittingForceAsym, f.meanSittingForceAsymmetryPct, 1, '%'),
  );
}

function weighingBody(result: JumpAnalysisResult | null, map: PreviewInputs['weighingResult'], t: AppLocalizations): PreviewBody {
  const mass = numberOf(map?.massKg) ?? (result !== null ? result.bodyMass : null);
  const force = numberOf(map?.forceN) ?? (result !== null ? result.bodyweight : null);
  const cv = numberOf(map?.cvPct);
  if (mass === null) return { kind: 'banner', message: t.noWeightMeasured };
  return {
    kind: 'rows',
    rows: rows(row(t.bodyMassLabel, mass, 1, 'kg'), row(t.metricForce, force, 0, 'N'), row(t.metricStabilityCv, cv, 1, '% CV')),
  };
}

/** The title and body of the sheet for a protocol's preview results. */
export function previewContent(protocol: TestProtocol, p: PreviewInputs, t: AppLocalizations): PreviewContent {
  const usesPreview = protocol !== TestProtocol.freeRun && protocol !== TestProtocol.balance && !functional.has(protocol) && protocol !== TestProtocol.isoTrain;
  const used = usesPreview ? p.previewResult : null;
  let rejected: boolean;
  if (protocol === TestProtocol.balance) rejected = p.balanceResult !== null && !p.balanceResult.isSuccessful;
  else if (functional.has(protocol)) rejected = p.functionalResult !== null && !p.functionalResult.isSuccessful;
  else if (protocol === TestProtocol.freeRun) rejected = false;
  else rejected = used !== null && !used.isSuccessful;

  const noFeet = p.freeRunCop === null || (p.freeRunCop.left === null && p.freeRunCop.right === null);
  const title =
    protocol === TestProtocol.isoTrain || (protocol === TestProtocol.freeRun && noFeet)
      ? t.recordingTitle
      : rejected
        ? t.trialRejected
        : t.resultTitle;
  const anyFoot = p.feet.leftLoaded || p.feet.rightLoaded;

  let body: PreviewBody;
  if (protocol === TestProtocol.freeRun) {
    body = { kind: 'freeRun', copPanels: anyFoot, cop: p.freeRunCop, hint: p.freeRunCop === null ? t.freeRunCapturedSaveRaw : null };
  } else if (protocol === TestProtocol.balance) {
    const b = p.balanceResult;
    body =
      b === null || !b.isSuccessful
        ? { kind: 'banner', message: b?.errorMessage ?? t.balanceAnalysisFailed }
        : { kind: 'rows', rows: balanceRows(b, t), copPanels: anyFoot };
  } else if (functional.has(protocol)) {
    const f = p.functionalResult;
    body =
      f === null || !f.isSuccessful
        ? { kind: 'banner', message: f?.errorMessage ?? t.functionalAnalysisFailed }
        : { kind: 'rows', rows: functionalRows(f, protocol, t), ...(f.endedOnDrift ? { warning: t.squatDriftWarning } : {}) };
  } else if (rejected) {
    body = { kind: 'banner', message: used?.errorMessage ?? t.analysisFailed };
  } else if (protocol === TestProtocol.weighing) {
    body = weighingBody(p.previewResult, p.weighingResult, t);
  } else if (used === null) {
    body = { kind: 'hint', text: t.recordingCapturedSaveRaw };
  } else {
    const rowsOfResult = metricsRows(used, protocol, p.dropHeightM ?? null, t);
    body = { kind: 'rows', rows: rowsOfResult, ...(used.warningMessage !== null ? { warning: used.warningMessage } : {}) };
  }
  return { title, rejected, body };
}

/** The capture's two traces with whether each foot carried load over the whole capture. */
export function copTracesOf(traces: { left: Trace; right: Trace } | null, samples: readonly PlateSample[]): TracePair {
  return { left: traces?.left ?? [], right: traces?.right ?? [], ...loadedFeet(samples) };
}

/** A fixed header, a body that scrolls when the sheet is short of room, and a fixed footer. */
export function ResultSheetLayout({ header, children, footer }: { header: ReactNode; children: ReactNode; footer: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%', width: '100%' }}>
      {header}
      {/* The body scrolls; its own parts keep their heights (the panels' 340 px) instead of shrinking. */}
      <Box sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch', '& > *': { flexShrink: 0 } }}>
        {children}
      </Box>
      <Box sx={{ height: 18, flexShrink: 0 }} />
      {footer}
    </Box>
  );
}

function FailBanner({ message }: { message: string }) {
  return (
    <Stack
      direction="row"
      spacing={1.25}
      role="alert"
      sx={{ p: 1.5, borderRadius: 2, bgcolor: `${AMBER}1A`, border: `1px solid ${AMBER}80`, alignItems: 'flex-start' }}
    >
      <WarningAmberIcon sx={{ color: AMBER, fontSize: 20 }} />
      <Typography sx={{ fontSize: 13 }}>{message}</Typography>
    </Stack>
  );
}

function MetricList({ items }: { items: PreviewRow[] }) {
  return (
    <Stack sx={{ alignSelf: 'stretch' }}>
      {items.map((r) => (
        <MetricRow key={r.label} label={r.label} value={r.value} unit={r.unit} />
      ))}
    </Stack>
  );
}

export function PreviewBodyView({ body, traces }: { body: PreviewBody; traces: TracePair }) {
  const panels = (
    <>
      <CopPanels traces={traces} height={340} />
      <Box sx={{ height: 12, flexShrink: 0 }} />
    </>
  );
  switch (body.kind) {
    case 'banner':
      return <FailBanner message={body.message} />;
    case 'hint':
      return <Typography sx={{ fontSize: 13, color: '#424242' }}>{body.text}</Typography>;
    case 'freeRun':
      return (
        <>
          {body.copPanels && panels}
          {body.cop === null ? (
            <Typography sx={{ fontSize: 13, color: '#424242' }}>{body.hint}</Typography>
          ) : (
            <FreeRunCopRows freeRunCopAnalysis={body.cop} />
          )}
        </>
      );
    case 'rows':
      return (
        <>
          {body.copPanels === true && panels}
          {body.warning !== undefined && <Typography sx={{ fontSize: 12, color: '#E65100', mb: 1 }}>{body.warning}</Typography>}
          <MetricList items={body.rows} />
        </>
      );
  }
}

/** The sheet: rebuilt on every change of the capture service; answers true for Save, false for Discard. */
export function JumpResultPreviewSheet({ protocol, onAnswer }: { protocol: TestProtocol; onAnswer: (save: boolean) => void }) {
  const t = useL10n();
  const actionsClearance = useSnackClearance<HTMLDivElement>();
  const rec = useService(RecordingService);
  const content = previewContent(
    protocol,
    {
      previewResult: rec.previewResult,
      balanceResult: rec.balanceResult,
      functionalResult: rec.functionalResult,
      freeRunCop: rec.freeRunCop,
      weighingResult: rec.weighingResult,
      feet: loadedFeet(rec.samples),
      dropHeightM: rec.previewBoxHeightM,
    },
    t,
  );
  return (
    <Box
      sx={{ px: '20px', pt: '16px', pb: 'calc(16px + env(safe-area-inset-bottom))', maxHeight: '88vh', display: 'flex', flexDirection: 'column' }}
      data-testid="result-preview"
    >
      <ResultSheetLayout
        header={
          <Box>
            <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#E0E0E0', mx: 'auto' }} />
            <Box sx={{ height: 14 }} />
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: content.rejected ? AMBER : 'text.primary' }}>
              {content.title}
            </Typography>
            <Box sx={{ height: 12 }} />
          </Box>
        }
        footer={
          <Stack direction="row" spacing="12px" ref={actionsClearance}>
            <Button variant="outlined" color="error" sx={{ flex: 1, py: 1.25 }} onClick={() => onAnswer(false)}>
              Discard
            </Button>
            <Button variant="contained" disableElevation sx={{ flex: 2, py: 1.25, color: '#fff' }} onClick={() => onAnswer(true)}>
              Save
            </Button>
          </Stack>
        }
      >
        <PreviewBodyView body={content.body} traces={copTracesOf(rec.copTraces, rec.samples)} />
      </ResultSheetLayout>
    </Box>
  );
}
