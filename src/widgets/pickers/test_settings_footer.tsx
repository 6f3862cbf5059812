// The testing tab's lower block: the settings of the next test (protocol, timing, program, drop-jump
// values, tags) and the round start and stop button. It keeps no state: it shows the test-run
// controller's fields and hands every answer of its dialogs and sheets back to it.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StackedLineChartIcon from '@mui/icons-material/StackedLineChart';
import StopIcon from '@mui/icons-material/Stop';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/use_l10n';
import type { IsoProgram } from '../../models/iso_program';
import { fixed, parseStrictDecimal } from '../../models/number_text';
import { TestProtocol } from '../../models/test_protocol';
import { TagService } from '../../services/tags/tag_service';
import type { DjInputs, TestRunController } from '../../services/capture/test_run_controller';
import { showIsoProgramEditor } from './iso_program_editor';
import type { Modals } from '../shell/page_stack';
import { showTagPicker } from './tag_picker_dialog';
import { useSnackClearance } from '../shell/snack_bar';

export const NAVY = '#1A2744';
export const START_RED = '#D92B2B';

const EMOJI: ReadonlyMap<TestProtocol, string> = new Map([
  [TestProtocol.cmj, '🏃'],
  [TestProtocol.sj, '🏃'],
  [TestProtocol.dj, '🏃'],
  [TestProtocol.rebound, '🔄'],
  [TestProtocol.cmjRebound, '🔄'],
  [TestProtocol.imtp, '💪'],
  [TestProtocol.iso, '💪'],
  [TestProtocol.isoTrain, '🎯'],
  [TestProtocol.ash, '🦾'],
  [TestProtocol.balance, '⚖️'],
  [TestProtocol.sts5, '🪑'],
  [TestProtocol.sts30, '🪑'],
  [TestProtocol.squat, '🏋️'],
  [TestProtocol.weighing, '🏋️'],
  [TestProtocol.freeRun, '📝'],
]);

export function protocolEmoji(protocol: TestProtocol): string {
  return EMOJI.get(protocol) ?? '📝';
}

/** "3 s / 6 s". */
export function timingLabel(delayMs: number, testDurationMs: number): string {
  return `${Math.round(delayMs / 1000)} s / ${Math.round(testDurationMs / 1000)} s`;
}

/** "3× 800→1200 N": the reps, then each step's targets, then the unit. */
export function programLabel(program: IsoProgram): string {
  const steps = program.steps.map((s) => {
    const a = Math.round(s.startTarget);
    const b = Math.round(s.endTarget);
    return s.startTarget === s.endTarget ? String(a) : `${a}→${b}`;
  });
  return `${program.reps.length}× ${steps.join(' · ')} ${program.percentBw ? '%BW' : 'N'}`;
}

/** The drop-jump chip's label, or none while both values are unset (the chip then shows its prompt). */
export function djLabel(boxHeightM: number | null, bodyMassKg: number | null): string | null {
  if (boxHeightM === null && bodyMassKg === null) return null;
  const cm = boxHeightM === null ? '–' : String(Math.round(boxHeightM * 100));
  const kg = bodyMassKg === null ? '–' : fixed(bodyMassKg, 0);
  return `${cm} cm - ${kg} kg`;
}

/** "With Arm", "With Arm · 3", or none without tags. */
export function tagChipLabel(tags: readonly string[], t: AppLocalizations): string | null {
  if (tags.length === 0) return null;
  const first = t.tagLabel(tags[0]!);
  return tags.length === 1 ? first : `${first} · ${tags.length}`;
}

/** The drop-jump sheet's answer, or none while a value is not a number in range (the sheet stays open). */
export function parseDjInputs(bodyMassText: string, dropHeightText: string): DjInputs | null {
  const mass = parseStrictDecimal(bodyMassText);
  const height = parseStrictDecimal(dropHeightText);
  if (mass === null || height === null) return null;
  if (!(mass > 0 && mass <= 250) || !(height > 0 && height <= 200)) return null;
  return { bodyMassKg: mass, dropHeightCm: height };
}

function FooterChip({ icon, label, placeholder, onTap, testId }: { icon: ReactNode; label: string; placeholder: boolean; onTap: (() => void) | null; testId: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={onTap === null}
      onClick={() => onTap?.()}
      sx={{
        minWidth: 0,
        maxWidth: '100%',
        gap: 0.75,
        px: 1.5,
        height: 36,
        borderRadius: 18,
        bgcolor: '#F0F1F4',
        opacity: onTap === null ? 0.5 : 1,
        justifyContent: 'flex-start',
        '& svg': { fontSize: 18, color: '#5F6470', flexShrink: 0 },
      }}
    >
      {icon}
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: placeholder ? '#8A8F99' : '#1F2430', minWidth: 0 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface TestSettingsFooterProps {
  ctl: TestRunController;
  linkUsable: boolean;
  modals: Modals;
  tags: TagService | null;
  manageTags?: () => Promise<unknown>;
  /** Half the screen width, at most 240. */
  widthUnit: number;
}

export function TestSettingsFooter({ ctl, linkUsable, modals, tags, manageTags, widthUnit }: TestSettingsFooterProps) {
  const t = useL10n();
  const busy = ctl.busy;
  const protocol = ctl.selectedProtocol;
  const enabled = (fn: () => unknown) => (busy ? null : () => void fn());

  const chooseProtocol = async () => {
    const chosen = await modals.showDialog<TestProtocol>((close) => <ProtocolDialog current={protocol} close={close} />);
    if (chosen !== undefined && !ctl.isDisposed) ctl.selectProtocol(chosen);
  };

  const editTiming = async () => {
    if (protocol === TestProtocol.isoTrain) return editProgram();
    await modals.showBottomSheet<void>((close) => <TimingSheet ctl={ctl} close={() => close()} />);
  };

  const editProgram = async () => {
    const answer = await showIsoProgramEditor(modals, ctl.delayMs, ctl.isoProgram);
    if (answer === null || ctl.isDisposed) return;
    await ctl.applyProgram(answer.delayMs, answer.program);
  };

  const editDj = async () => {
    const athlete = ctl.djAthlete();
    if (athlete === null) return;
    const offer = ctl.djOffer(athlete.id, athlete.person);
    const answer = await modals.showBottomSheet<DjInputs>((close) => <DjSheet offer={offer} close={close} />);
    if (answer === undefined || ctl.isDisposed) return;
    await ctl.applyDjInputs(athlete.id, answer);
  };

  const editTags = async () => {
    const offered = tags?.namesFor(protocol) ?? protocol.availableTags;
    const answer = await showTagPicker(modals, {
      available: offered,
      selected: new Set(ctl.selectedTags),
      reloadAvailable: () => tags?.namesFor(ctl.selectedProtocol) ?? ctl.selectedProtocol.availableTags,
      manageTags,
    });
    if (answer !== null && !ctl.isDisposed) ctl.setTags(answer);
  };

  const tagLabel = tagChipLabel(ctl.selectedTags, t);
  const dj = djLabel(ctl.djBoxHeightM, ctl.djBodyMassKg);

  return (
    <Stack spacing="8px" data-testid="test-settings-footer">
      <Stack direction="row" sx={{ alignItems: 'center', minWidth: 0 }}>
        {/* A short tag label leaves its room to the drop-jump or program chip beside it, up to w. */}
        <Box sx={{ width: protocol === TestProtocol.dj || protocol === TestProtocol.isoTrain ? 'auto' : widthUnit, maxWidth: widthUnit, minWidth: 0, display: 'flex' }}>
          <FooterChip
            testId="tag-chip"
            icon={<LocalOfferOutlinedIcon />}
            label={tagLabel ?? t.tag}
            placeholder={tagLabel === null}
            onTap={protocol.availableTags.length === 0 ? null : enabled(editTags)}
          />
        </Box>
        {protocol === TestProtocol.dj && (
          <Box sx={{ ml: '6px', minWidth: 0, flexShrink: 1, display: 'flex' }}>
            <FooterChip testId="dj-chip" icon={<TuneIcon />} label={dj ?? t.jumpHeightWeight} placeholder={dj === null} onTap={enabled(editDj)} />
          </Box>
        )}
        {protocol === TestProtocol.isoTrain && (
          <Box sx={{ ml: '6px', minWidth: 0, flexShrink: 1, display: 'flex' }}>
            <FooterChip testId="program-chip" icon={<StackedLineChartIcon />} label={programLabel(ctl.isoProgram)} placeholder={false} onTap={enabled(editProgram)} />
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 6 }} />
        <Box sx={{ flexShrink: 0, display: 'flex' }}>
          <FooterChip testId="timing-chip" icon={<TimerOutlinedIcon />} label={timingLabel(ctl.delayMs, ctl.testDurationMs)} placeholder={false} onTap={enabled(editTiming)} />
        </Box>
      </Stack>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <ButtonBase
          data-testid="test-type-card"
          disabled={busy}
          onClick={() => void chooseProtocol()}
          sx={{
            width: widthUnit,
            minWidth: 0,
            justifyContent: 'flex-start',
            gap: 1,
            px: 1.5,
            py: 1.25,
            borderRadius: 3,
            border: '1px solid #E3E5EA',
            bgcolor: '#fff',
            opacity: busy ? 0.5 : 1,
          }}
        >
          <Typography sx={{ fontSize: 22, lineHeight: 1 }}>{protocolEmoji(protocol)}</Typography>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15, textAlign: 'left' }}>
            {t.protocolName(protocol.code)}
          </Typography>
          <ExpandMoreIcon sx={{ color: '#5F6470' }} />
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        <PrimaryButton busy={busy} linkUsable={linkUsable} onPress={() => void ctl.press()} />
      </Stack>
    </Stack>
  );
}

function PrimaryButton({ busy, linkUsable, onPress }: { busy: boolean; linkUsable: boolean; onPress: () => void }) {
  const active = busy || linkUsable;
  const clearance = useSnackClearance<HTMLButtonElement>();
  return (
    <Fab
      ref={clearance}
      aria-label={busy ? 'Stop' : 'Start'}
      data-testid="primary-button"
      disabled={!active}
      onClick={onPress}
      sx={{
        width: 96,
        height: 96,
        color: '#fff',
        bgcolor: START_RED,
        boxShadow: active ? 6 : 0,
        '&:hover': { bgcolor: '#B71C1C' },
        '&.Mui-disabled': { bgcolor: '#E0E0E0', color: '#fff', boxShadow: 0 },
      }}
    >
      {busy ? <StopIcon sx={{ fontSize: 52 }} /> : <PlayArrowIcon sx={{ fontSize: 56 }} />}
    </Fab>
  );
}

function ProtocolDialog({ current, close }: { current: TestProtocol; close: (p?: TestProtocol) => void }) {
  const t = useL10n();
  const [choice, setChoice] = useState(current);
  return (
    <>
      <DialogTitle>{t.selectProtocol}</DialogTitle>
      <DialogContent>
        <Select
          fullWidth
          value={choice.code}
          onChange={(e) => setChoice(TestProtocol.values.find((p) => p.code === e.target.value) ?? choice)}
          inputProps={{ 'aria-label': t.selectProtocol }}
          sx={{ mt: 1, minWidth: 260 }}
        >
          {TestProtocol.values.map((p) => (
            <MenuItem key={p.code} value={p.code}>
              {t.protocolName(p.code)}
            </MenuItem>
          ))}
        </Select>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button variant="contained" onClick={() => close(choice)}>
          {t.ok}
        </Button>
      </DialogActions>
    </>
  );
}

function SheetHandle() {
  return <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#E0E0E0', mx: 'auto', mt: 1.5, mb: 2 }} />;
}

function TimingSheet({ ctl, close }: { ctl: TestRunController; close: () => void }) {
  const t = useL10n();
  const [delay, setDelay] = useState(ctl.delayMs);
  const [duration, setDuration] = useState(ctl.testDurationMs);
  const commit = (d: number, ms: number) => {
    setDelay(d);
    setDuration(ms);
    if (!ctl.isDisposed) ctl.setTiming(d, ms);
  };
  const options = ctl.selectedProtocol.durationOptionsMs;
  const delays = [0, 3000, 6000, 9000];
  return (
    <Box sx={{ px: 3, pb: 1 }} data-testid="timing-sheet">
      <SheetHandle />
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 2 }}>
        {t.testTiming}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t.startDelay}</Typography>
      <Select fullWidth size="small" value={delay} onChange={(e) => commit(Number(e.target.value), duration)} inputProps={{ 'aria-label': t.startDelay }} sx={{ mb: 2 }}>
        {delays.map((ms) => (
          <MenuItem key={ms} value={ms}>
            {ms === 0 ? t.none : t.seconds(ms / 1000)}
          </MenuItem>
        ))}
        {!delays.includes(delay) && <MenuItem value={delay}>{t.seconds(Math.round(delay / 1000))}</MenuItem>}
      </Select>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t.testDuration}</Typography>
      <Select fullWidth size="small" value={duration} onChange={(e) => commit(delay, Number(e.target.value))} inputProps={{ 'aria-label': t.testDuration }} sx={{ mb: 2 }}>
        {options.map((ms) => (
          <MenuItem key={ms} value={ms}>
            {t.seconds(Math.round(ms / 1000))}
          </MenuItem>
        ))}
        {!options.includes(duration) && <MenuItem value={duration}>{t.seconds(Math.round(duration / 1000))}</MenuItem>}
      </Select>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 2 }}>{t.timingFlowHint}</Typography>
      <Button fullWidth variant="contained" onClick={close}>
        {t.ok}
      </Button>
    </Box>
  );
}

function DjSheet({ offer, close }: { offer: DjInputs; close: (answer?: DjInputs) => void }) {
  const t = useL10n();
  const [mass, setMass] = useState(fixed(offer.bodyMassKg, 1));
  const [height, setHeight] = useState(fixed(offer.dropHeightCm, 0));
  const use = () => {
    const answer = parseDjInputs(mass, height);
    if (answer !== null) close(answer);
  };
  return (
    <Box sx={{ px: 3, pb: 1 }} data-testid="dj-sheet">
      <SheetHandle />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {t.dropJumpPrepare}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5, mb: 2 }}>{t.dropJumpPrepareHint}</Typography>
      <Stack direction="row" spacing={1.5} sx={{ mb: 2 }}>
        <TextField label={t.bodyweightKgLabel} value={mass} onChange={(e) => setMass(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} fullWidth />
        <TextField label={t.dropHeightCmLabel} value={height} onChange={(e) => setHeight(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} fullWidth />
      </Stack>
      <Stack direction="row" spacing={1.5} sx={{ justifyContent: 'flex-end' }}>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button variant="contained" disableElevation onClick={use} sx={{ bgcolor: NAVY }}>
          {t.use}
        </Button>
      </Stack>
    </Box>
  );
}
