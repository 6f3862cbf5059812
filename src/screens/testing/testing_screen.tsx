// The Testing tab: app bar with the link badge and settings, the athlete and the history of the chosen
// test, the live chart with the PREPARE countdown, the status card of the running phase, and the test
// settings footer. The run itself is the test-run controller's; this view shows it and hands it the
// snack bars, the result preview and the right-leg prompt.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ForceBand } from '../../widgets/charts/live_force_chart_painter';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/use_l10n';
import type { IsoRep } from '../../models/iso_program';
import { fixed } from '../../models/number_text';
import { TestProtocol } from '../../models/test_protocol';
import { appPreferences } from '../../platform/app_preferences';
import { assetUrl, WebAudioCue } from '../../platform/audio';
import { simulatedAthlete } from '../../platform/simulated_plate/simulated_athlete';
import { BleConnState, BleService } from '../../services/link/ble_service';
import { ChartService } from '../../services/capture/chart_service';
import { DatabaseService } from '../../services/store/database_service';
import { RecordingService } from '../../services/capture/recording_service';
import { TagService } from '../../services/tags/tag_service';
import { TestRunController, type TestRunUi } from '../../services/capture/test_run_controller';
import { AthleteAvatar } from '../../widgets/shell/athlete_avatar';
import { ChartModeToggle } from '../../widgets/charts/chart_mode_toggle';
import { useModals, usePageStack, type Modals } from '../../widgets/shell/page_stack';
import { JumpResultPreviewSheet } from '../../widgets/results/result_preview_sheet';
import { useGraph } from '../../widgets/shell/service_context';
import { TestSettingsFooter, type TestSettingsFooterProps } from '../../widgets/pickers/test_settings_footer';
import { useListenable, useService } from '../../widgets/shell/use_service';
import { LiveCopView } from '../../widgets/cop/live_cop_view';
import { LiveForceChart } from '../../widgets/charts/live_force_chart';
import { PlateLinkButton } from '../plate/plate_page';
import { pickAthlete } from '../profiles/athlete_picker';
import { TagManagementScreen } from '../settings/tag_management_page';
import { showSnackBar } from '../../widgets/shell/snack_bar';

export const NAVY = '#1A2744';
const GREEN = '#2E7D32';
const AMBER = '#F59E0B';
const ORANGE = '#FB8C00';
const GREY = '#757575';

export const CUE_ASSET = 'sounds/cue.wav';

/** The weighing bar's state by the coefficient of variation in per cent. */
export function weighingLook(cv: number): { text: string; color: string; stable: boolean; value: number } {
  const value = Number.isFinite(cv) ? Math.min(1, Math.max(0, 1 - cv / 3)) : 0;
  if (cv < 0.5) return { text: 'Stable', color: GREEN, stable: true, value };
  if (cv < 1.5) return { text: 'Almost stable', color: ORANGE, stable: false, value };
  return { text: 'Stand still', color: '#D32F2F', stable: false, value };
}

/** A rep's target as the program card and its status read it. */
export function isoTargetLabel(rep: IsoRep, percentBw: boolean, t: AppLocalizations): string {
  if (rep.mvc) return t.isoMvc;
  return `${fixed(rep.target, 0)}${percentBw ? ' %BW' : ' N'}`;
}

export function WeighingStatusBar({ cv }: { cv: number }) {
  const look = weighingLook(cv);
  const Icon = look.stable ? CheckCircleOutlineIcon : PersonOutlineIcon;
  return (
    <Stack
      direction="row"
      data-testid="weighing-status"
      sx={{ alignItems: 'center', p: 1.25, borderRadius: '10px', bgcolor: `${look.color}1A`, border: `1px solid ${look.color}66` }}
    >
      <Icon sx={{ fontSize: 18, color: look.color }} />
      <Box sx={{ width: 8 }} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: look.color }}>{look.text}</Typography>
        <LinearProgress
          variant="determinate"
          value={look.value * 100}
          sx={{ height: 6, borderRadius: 3, bgcolor: '#E0E0E0', '& .MuiLinearProgress-bar': { bgcolor: look.color, borderRadius: 3 } }}
        />
      </Box>
    </Stack>
  );
}

function StatusCard({ tint, children, testId }: { tint: string; children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ mb: '12px', px: 2, py: 1.25, borderRadius: 3, bgcolor: `${tint}33`, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

function BigCount({ prefix, value, color, suffix = 's' }: { prefix: string; value: string; color: string; suffix?: string }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'center', alignItems: 'baseline' }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{prefix}</Typography>
      <Typography sx={{ fontSize: 32, fontWeight: 700, color, lineHeight: 1.1 }}>{value}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{suffix}</Typography>
    </Stack>
  );
}

function PrepareOverlay({ seconds }: { seconds: number }) {
  const l10n = useL10n();
  return (
    <Box data-testid="prepare-overlay" sx={{ position: 'absolute', inset: 0, bgcolor: '#F5F6F8', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 2 }}>
      <Box sx={{ width: 180, height: 180, borderRadius: '50%', bgcolor: 'rgba(251, 140, 0, 0.85)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: '#fff', fontSize: 18, letterSpacing: 2 }}>{l10n.prepareTitle}</Typography>
        <Typography sx={{ color: '#fff', fontSize: 96, fontWeight: 700, lineHeight: 1 }}>{seconds}</Typography>
      </Box>
    </Box>
  );
}

function MiniStat({ value, caption, emphasised }: { value: number | null; caption: string; emphasised: boolean }) {
  return (
    <Box sx={{ textAlign: 'center', minWidth: 0 }}>
      <Typography sx={{ fontSize: emphasised ? 22 : 16, fontWeight: emphasised ? 700 : 600, color: emphasised ? NAVY : '#424242', lineHeight: 1.2 }}>
        {value === null ? '—' : fixed(value, 2)}
      </Typography>
      <Typography sx={{ fontSize: 10, letterSpacing: 0.4, color: GREY }}>{caption}</Typography>
    </Box>
  );
}

/** The view's side of the run: snack bars, the preview sheet (closed only by its buttons) and the prompt. */
function runUi(modals: Modals, l10n: () => AppLocalizations): TestRunUi {
  return {
    snack: (text, durationMs) => void showSnackBar(modals, text, { ms: durationMs }),
    showPreview: (protocol) =>
      modals.showModal<boolean>(({ open, close }) => (
        <Drawer
          anchor="bottom"
          open={open}
          // A tap outside, a drag, Escape or back must not throw the capture away unseen.
          onClose={() => undefined}
          slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
        >
          <JumpResultPreviewSheet protocol={protocol} onAnswer={(save) => close(save)} />
        </Drawer>
      )),
    askCaptureRight: () =>
      modals.showDialog<boolean>((close) => {
        const t = l10n();
        return (
          <>
            <DialogTitle>{t.leftLegSaved}</DialogTitle>
            <DialogContent>
              <Typography>{t.captureRightPrompt}</Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>{t.doneLeftOnly}</Button>
              <Button variant="contained" onClick={() => close(true)}>
                {t.captureRight}
              </Button>
            </DialogActions>
          </>
        );
      }),
  };
}

export interface TestingScreenProps {
  /** Opens the settings page; settles when it closes. */
  onOpenSettings: () => Promise<unknown>;
}

/** The controller of this tab: made once per tab, disposed with it (a pushed page keeps it). */
function useTestRun(): TestRunController | null {
  const graph = useGraph();
  const l10n = useL10n();
  const modals = useModals();
  const texts = useRef(l10n);
  useEffect(() => {
    texts.current = l10n;
  }, [l10n]);
  const [ctl, setCtl] = useState<TestRunController | null>(null);
  useEffect(() => {
    const controller = new TestRunController({
      recording: graph.get(RecordingService),
      ble: graph.get(BleService),
      database: graph.get(DatabaseService),
      chart: graph.get(ChartService),
      preferences: appPreferences(),
      cue: new WebAudioCue(assetUrl(CUE_ASSET)),
      texts: () => texts.current,
      ui: runUi(modals, () => texts.current),
      observer: simulatedAthlete(),
    });
    setCtl(controller);
    // Effects run once the tab has been painted: the loads never hold its first frame.
    void controller.load();
    return () => controller.dispose();
  }, [graph, modals]);
  return ctl;
}

export function TestingScreen({ onOpenSettings }: TestingScreenProps) {
  const ctl = useTestRun();
  if (ctl === null) return <Box sx={{ height: '100%', bgcolor: '#F5F6F8' }} />;
  return <TestingView ctl={ctl} onOpenSettings={onOpenSettings} />;
}

/** The same band object while its edges stay the same, so the memoised chart is not drawn again for it. */
function useStableBand(band: ForceBand | null): ForceBand | null {
  const lower = band === null ? null : band[0];
  const upper = band === null ? null : band[1];
  return useMemo(() => (lower === null || upper === null ? null : ([lower, upper] as const)), [lower, upper]);
}

interface HeaderProps {
  name: string | null;
  weightKg: number | null;
  photoUrl: string | null;
  count: number;
  code: string;
  min: number | null;
  avg: number | null;
  max: number | null;
  onPick: () => void;
}

const AthleteHeader = memo(function AthleteHeader({ name, weightKg, photoUrl, count, code, min, avg, max, onPick }: HeaderProps) {
  const l10n = useL10n();
  return (
    <Stack direction="row" sx={{ bgcolor: '#fff', px: 1.5, pb: 1.25, gap: '4px', alignItems: 'stretch', flexShrink: 0 }}>
      <ButtonBase onClick={onPick} data-testid="athlete-tile" sx={{ flex: 4, minWidth: 0, justifyContent: 'flex-start', gap: 1, p: 1.25, borderRadius: 3, bgcolor: '#F5F6F8' }}>
        <AthleteAvatar name={name ?? ''} photoUrl={photoUrl} radius={16} letterScale={0.8} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {name ?? l10n.selectAthlete}
          </Typography>
          {weightKg !== null && <Typography sx={{ fontSize: 11, color: GREY }}>{`${fixed(weightKg, 1)} kg`}</Typography>}
        </Box>
        <UnfoldMoreIcon sx={{ color: GREY, fontSize: 20 }} />
      </ButtonBase>
      <Box sx={{ flex: 5, minWidth: 0, p: 1, borderRadius: 3, bgcolor: '#F5F6F8' }} data-testid="history-compare">
        <Typography noWrap sx={{ fontSize: 10, letterSpacing: 0.4, color: GREY }}>
          {l10n.historyCompareLabel(count, code.toUpperCase())}
        </Typography>
        <Stack direction="row" sx={{ justifyContent: 'space-around', alignItems: 'flex-end', mt: 0.25 }}>
          <MiniStat value={min} caption={l10n.miniStatMin} emphasised={false} />
          <MiniStat value={avg} caption={l10n.miniStatAvg} emphasised />
          <MiniStat value={max} caption={l10n.miniStatMax} emphasised={false} />
        </Stack>
      </Box>
    </Stack>
  );
});

interface ChartAreaProps {
  showCopView: boolean;
  showToggle: boolean;
  showCop: boolean;
  bodyWeightN: number | null;
  maxForceN: number;
  targetBand: ForceBand | null;
  previewBand: ForceBand | null;
  countdown: number | null;
  onToggle: (show: boolean) => void;
}

const ChartArea = memo(function ChartArea(p: ChartAreaProps) {
  const toggle = p.showToggle ? <ChartModeToggle showCop={p.showCop} onChanged={p.onToggle} /> : null;
  return (
    <Box sx={{ flex: 1, minHeight: 120, position: 'relative', m: 1.5, borderRadius: 1, overflow: 'hidden', bgcolor: '#fff' }}>
      {p.showCopView ? (
        <>
          <LiveCopView />
          {toggle !== null && <Box sx={{ position: 'absolute', top: 6, right: 8, zIndex: 1 }}>{toggle}</Box>}
        </>
      ) : (
        // The force chart keeps the toggle in its corner above its legend.
        <LiveForceChart
          bodyWeightN={p.bodyWeightN}
          maxForceN={p.maxForceN}
          targetBand={p.targetBand}
          previewBand={p.previewBand}
          topRight={toggle}
        />
      )}
      {p.countdown !== null && p.countdown >= 1 && <PrepareOverlay seconds={p.countdown} />}
    </Box>
  );
});

const TopBar = memo(function TopBar({ onSettings }: { onSettings: () => void }) {
  const l10n = useL10n();
  return (
    <Box sx={{ bgcolor: '#fff', pt: 'env(safe-area-inset-top)', flexShrink: 0 }}>
      <Stack direction="row" sx={{ height: 68, alignItems: 'center', px: 1.5 }}>
        <PlateLinkButton size={22} />
        <Box sx={{ flex: 1 }} />
        <Tooltip title={l10n.settingsLabel}>
          <IconButton aria-label={l10n.settingsLabel} onClick={onSettings}>
            <SettingsOutlinedIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </Tooltip>
      </Stack>
    </Box>
  );
});

/** The footer is drawn again only when something it shows changed (`shown` sums that up). */
const Footer = memo(function Footer(props: TestSettingsFooterProps & { shown: string }) {
  return <TestSettingsFooter {...props} />;
});

export function TestingView({ ctl, onOpenSettings }: { ctl: TestRunController; onOpenSettings: () => Promise<unknown> }) {
  const l10n = useL10n();
  const pages = usePageStack();
  const modals = useModals();
  const graph = useGraph();
  useListenable(ctl);
  const ble = useService(BleService);
  const rec = graph.get(RecordingService);
  const tags = graph.tryGet(TagService);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 400 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const protocol = ctl.selectedProtocol;
  const person = ctl.selectedPerson;
  const bodyWeightN = ctl.selectedBodyWeightN;
  const history = ctl.historyCompare();
  const linkUsable = ble.state === BleConnState.ready || ble.state === BleConnState.streaming;
  const isRecording = rec.isRecording;

  const openSettings = useCallback(async () => {
    await onOpenSettings();
    if (!ctl.isDisposed) await ctl.reloadImtpBand();
  }, [ctl, onOpenSettings]);

  const chooseAthlete = useCallback(async () => {
    const id = await pickAthlete(pages, {
      currentPersonId: ctl.selectedPersonId,
      initialGroupIds: ctl.pickerGroupIds,
      initialTeamIds: ctl.pickerTeamIds,
      onFiltersChanged: (groups, teams) => ctl.setPickerFilters(groups, teams),
    });
    if (id !== null && !ctl.isDisposed) ctl.selectPerson(id);
  }, [ctl, pages]);
  const onPick = useCallback(() => void chooseAthlete(), [chooseAthlete]);
  const onSettings = useCallback(() => void openSettings(), [openSettings]);
  const onToggle = useCallback((show: boolean) => ctl.setShowCop(show), [ctl]);
  const manageTags = useCallback(() => pages.push(() => <TagManagementScreen />), [pages]);

  const phase = ctl.isoPhase;
  const cards: ReactNode[] = [];
  if (ctl.standSeconds !== null && ctl.standSeconds >= 1) {
    cards.push(
      <StatusCard key="stand" tint={NAVY} testId="stand-card">
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{l10n.standPrompt}</Typography>
      </StatusCard>,
    );
  }
  if (ctl.holdSeconds !== null) {
    cards.push(
      <StatusCard key="hold" tint={GREEN} testId="hold-card">
        <BigCount prefix={l10n.holdCue} value={fixed(ctl.holdSeconds, 1)} color={GREEN} />
        <Typography sx={{ fontSize: 12, opacity: 0.7 }}>{ctl.holdSeconds >= 3 ? l10n.holdTargetReached : l10n.pullHint}</Typography>
      </StatusCard>,
    );
  }
  if (phase !== null) {
    const label = (rep: IsoRep) => isoTargetLabel(rep, ctl.isoProgram.percentBw, l10n);
    const status = phase.resting
      ? `${l10n.isoRest}${phase.next !== null ? ` · ${l10n.isoRestNext(label(phase.next))}` : ''}`
      : l10n.isoHoldStatus(phase.rep.rep, ctl.isoProgram.reps.length, label(phase.rep));
    const tint = phase.resting ? GREY : phase.rep.mvc ? AMBER : GREEN;
    cards.push(
      <StatusCard key="program" tint={tint} testId="program-card">
        <Stack direction="row" sx={{ justifyContent: 'center', alignItems: 'baseline', gap: '10px', minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 700, minWidth: 0 }}>
            {status}
          </Typography>
          <Typography sx={{ fontSize: 32, fontWeight: 700, color: phase.resting ? GREY : GREEN }}>{phase.secondsLeft}</Typography>
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>s</Typography>
        </Stack>
      </StatusCard>,
    );
  }
  if (ctl.testSecondsLeft !== null && ctl.testSecondsLeft >= 1) {
    cards.push(
      <StatusCard key="testing" tint={GREEN} testId="testing-card">
        <BigCount prefix={l10n.testingCue} value={String(ctl.testSecondsLeft)} color={GREEN} />
      </StatusCard>,
    );
  }

  const targetBand = useStableBand(ctl.targetBand(bodyWeightN));
  const previewBand = useStableBand(ctl.previewBand(bodyWeightN, isRecording));
  const footerShown = [
    ctl.busy,
    linkUsable,
    protocol.code,
    ctl.selectedTags.join('\u0001'),
    ctl.delayMs,
    ctl.testDurationMs,
    ctl.djBoxHeightM,
    ctl.djBodyMassKg,
    ctl.isoProgram.toJsonText(),
    l10n.languageCode,
  ].join('|');

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }} data-testid="testing-screen">
      <TopBar onSettings={onSettings} />
      <AthleteHeader
        name={person?.name ?? null}
        weightKg={person !== null && person.weight > 0 ? person.weight : null}
        photoUrl={person?.photoUrl ?? null}
        count={history.count}
        code={protocol.code}
        min={history.min}
        avg={history.avg}
        max={history.max}
        onPick={onPick}
      />
      <ChartArea
        showCopView={ctl.showCop && !protocol.isJump}
        showToggle={!protocol.isJump}
        showCop={ctl.showCop}
        bodyWeightN={bodyWeightN}
        maxForceN={ctl.chartMaxForceN(bodyWeightN)}
        targetBand={targetBand}
        previewBand={previewBand}
        countdown={ctl.countdownSeconds}
        onToggle={onToggle}
      />
      <Box sx={{ bgcolor: '#fff', px: 2, pt: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))', borderTopLeftRadius: 20, borderTopRightRadius: 20, flexShrink: 0 }}>
        {cards}
        {isRecording && protocol === TestProtocol.weighing && (
          <>
            <WeighingStatusBar cv={rec.weighingStabilityCv} />
            <Box sx={{ height: 8 }} />
          </>
        )}
        <Footer
          shown={footerShown}
          ctl={ctl}
          linkUsable={linkUsable}
          modals={modals}
          tags={tags}
          manageTags={manageTags}
          widthUnit={Math.min(width / 2, 240)}
        />
      </Box>
    </Box>
  );
}
