// The isometric training program editor: steps kept as the texts typed, turned into a program on every
// change, with templates, the unit switch and the countdown; Save only for a valid program whose whole
// capture fits the limit.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/use_l10n';
import { IsoProgram, IsoStep } from '../../models/iso_program';
import { parseStrictDecimal, parseStrictInt } from '../../models/number_text';
import type { Modals } from '../shell/page_stack';

export const CAPTURE_LIMIT_S = 300;
export const COUNTDOWN_CHOICES_MS = [0, 3000, 6000, 9000] as const;
export const MAX_STEPS = 10;

/** The per-cent-of-body-weight counterpart of the default program. */
export const bwDefaults = new IsoProgram(true, [new IsoStep(100, 140, 3, 3, 3, 5, 3, [])]);

/** One step as typed. */
export interface IsoDraft {
  startTarget: string;
  endTarget: string;
  upper: string;
  lower: string;
  reps: string;
  holdS: string;
  restS: string;
  mvcReps: string;
}

/** A whole number without decimals ("800"), any other value in its shortest form ("2.5"). */
export function fmt(x: number): string {
  return String(x);
}

export function draftOf(step: IsoStep): IsoDraft {
  return {
    startTarget: fmt(step.startTarget),
    endTarget: fmt(step.endTarget),
    upper: fmt(step.upper),
    lower: fmt(step.lower),
    reps: String(step.reps),
    holdS: String(step.holdS),
    restS: String(step.restS),
    mvcReps: step.mvcReps.join(', '),
  };
}

/** The step the texts describe, or none when a number does not parse; ranges are the program's to judge. */
export function draftToStep(d: IsoDraft): IsoStep | null {
  const start = parseStrictDecimal(d.startTarget);
  const end = d.endTarget.trim() === '' ? start : parseStrictDecimal(d.endTarget);
  const upper = parseStrictDecimal(d.upper);
  const lower = parseStrictDecimal(d.lower);
  const reps = parseStrictInt(d.reps);
  const hold = parseStrictInt(d.holdS);
  const rest = parseStrictInt(d.restS);
  if (start === null || end === null || upper === null || lower === null || reps === null || hold === null || rest === null) return null;
  const mvc: number[] = [];
  for (const piece of d.mvcReps.trim().split(/[,，\s]+/)) {
    if (piece === '') continue;
    const n = parseStrictInt(piece);
    if (n === null) return null;
    if (!mvc.includes(n)) mvc.push(n);
  }
  mvc.sort((a, b) => a - b);
  return new IsoStep(start, end, upper, lower, reps, hold, rest, mvc);
}

/** The program of all drafts, or none as soon as one draft does not parse. */
export function programOf(percentBw: boolean, drafts: readonly IsoDraft[]): IsoProgram | null {
  const steps: IsoStep[] = [];
  for (const d of drafts) {
    const step = draftToStep(d);
    if (step === null) return null;
    steps.push(step);
  }
  return new IsoProgram(percentBw, steps);
}

/** Seconds of the whole capture: the countdown, the program and the closing second. */
export function captureSeconds(delayMs: number, program: IsoProgram): number {
  return Math.trunc(delayMs / 1000) + program.totalS + 1;
}

export function isSavable(delayMs: number, program: IsoProgram | null): boolean {
  return program !== null && program.invalidReason === null && captureSeconds(delayMs, program) <= CAPTURE_LIMIT_S;
}

/** "+200 N", "-41.3 N", "+20 %BW"; none for a step of one rep. */
export function changePerRepText(step: IsoStep, unit: string, t: AppLocalizations): string | null {
  if (step.reps <= 1) return null;
  const c = (step.endTarget - step.startTarget) / (step.reps - 1);
  const number = Number.isInteger(c) ? String(c) : c.toFixed(1);
  return t.isoChangePerRep(`${c >= 0 ? '+' : ''}${number} ${unit}`);
}

export interface IsoProgramAnswer {
  delayMs: number;
  program: IsoProgram;
}

/** Opens the editor; answers the countdown and program on Save, none on Cancel or a tap outside. */
export async function showIsoProgramEditor(modals: Modals, delayMs: number, program: IsoProgram): Promise<IsoProgramAnswer | null> {
  const answer = await modals.showDialog<IsoProgramAnswer>((close) => <IsoProgramDialog delayMs={delayMs} program={program} close={close} />);
  return answer ?? null;
}

export function IsoProgramDialog({
  delayMs,
  program,
  close,
}: {
  delayMs: number;
  program: IsoProgram;
  close: (answer?: IsoProgramAnswer) => void;
}) {
  const t = useL10n();
  const [percentBw, setPercentBw] = useState(program.percentBw);
  const [delay, setDelay] = useState<number>((COUNTDOWN_CHOICES_MS as readonly number[]).includes(delayMs) ? delayMs : 3000);
  const [drafts, setDrafts] = useState<IsoDraft[]>(() => program.steps.map(draftOf));
  const [generation, setGeneration] = useState(0);
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  const unit = percentBw ? '%BW' : 'N';
  const current = programOf(percentBw, drafts);
  const savable = isSavable(delay, current);

  const loadProgram = (p: IsoProgram) => {
    setPercentBw(p.percentBw);
    setDrafts(p.steps.map(draftOf));
    setGeneration((g) => g + 1);
  };
  const defaultsFor = (bw: boolean) => (bw ? bwDefaults : IsoProgram.defaults);

  const addStep = () => {
    const lastDraft = drafts[drafts.length - 1];
    const lastStep = (lastDraft && draftToStep(lastDraft)) ?? defaultsFor(percentBw).steps.at(-1)!;
    setDrafts([...drafts, draftOf(lastStep)]);
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box sx={{ flex: 1 }}>{t.isoProgram}</Box>
        <Tooltip title={t.isoTemplate}>
          <IconButton aria-label={t.isoTemplate} onClick={(e) => setMenu(e.currentTarget)}>
            <LibraryBooksIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenu(null);
              loadProgram(IsoProgram.defaults);
            }}
          >
            {t.isoTemplateConstant}
          </MenuItem>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenu(null);
              loadProgram(IsoProgram.tolska);
            }}
          >
            {t.isoTemplateTolska}
          </MenuItem>
        </Menu>
      </DialogTitle>
      <DialogContent sx={{ width: 440, maxWidth: '100%' }}>
        <Stack spacing={1.5}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={unit}
            onChange={(_, v: string | null) => {
              if (v === null || v === unit) return;
              loadProgram(defaultsFor(v === '%BW'));
            }}
          >
            <ToggleButton value="N">N</ToggleButton>
            <ToggleButton value="%BW">%BW</ToggleButton>
          </ToggleButtonGroup>
          <Box>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 0.5 }}>{t.isoCountdown}</Typography>
            <ToggleButtonGroup exclusive fullWidth size="small" value={delay} onChange={(_, v: number | null) => v !== null && setDelay(v)}>
              {COUNTDOWN_CHOICES_MS.map((ms) => (
                <ToggleButton key={ms} value={ms}>{`${ms / 1000} s`}</ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
          {drafts.map((draft, index) => (
            <StepCard
              key={`${generation}:${index}`}
              index={index}
              draft={draft}
              unit={unit}
              onChanged={(next) => setDrafts(drafts.map((d, i) => (i === index ? next : d)))}
              onRemove={drafts.length > 1 ? () => setDrafts(drafts.filter((_, i) => i !== index)) : null}
            />
          ))}
          <Button startIcon={<AddIcon />} disabled={drafts.length >= MAX_STEPS} onClick={addStep} sx={{ alignSelf: 'flex-start' }}>
            {t.isoAddStep}
          </Button>
          {current !== null && (
            <Typography data-testid="iso-capture-total" sx={{ fontSize: 12, color: savable ? '#424242' : 'error.main' }}>
              {t.isoCaptureTotal(current.totalS, captureSeconds(delay, current))}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button variant="contained" disabled={!savable} onClick={() => current !== null && close({ delayMs: delay, program: current })}>
          {t.save}
        </Button>
      </DialogActions>
    </>
  );
}

function StepCard({
  index,
  draft,
  unit,
  onChanged,
  onRemove,
}: {
  index: number;
  draft: IsoDraft;
  unit: string;
  onChanged: (draft: IsoDraft) => void;
  onRemove: (() => void) | null;
}) {
  const t = useL10n();
  const step = draftToStep(draft);
  const perRep = step === null ? null : changePerRepText(step, unit, t);
  const field = (key: keyof IsoDraft, label: string, suffix: string | null, mode: 'decimal' | 'numeric' | 'text') => (
    <TextField
      size="small"
      label={label}
      value={draft[key]}
      onChange={(e) => onChanged({ ...draft, [key]: e.target.value })}
      slotProps={{
        htmlInput: { inputMode: mode, 'aria-label': `${t.isoStep(index + 1)} ${label}` },
        input: suffix === null ? {} : { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> },
      }}
      sx={{ flex: 1 }}
    />
  );
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid={`iso-step-${index + 1}`}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{t.isoStep(index + 1)}</Typography>
        <IconButton size="small" aria-label={`${t.delete} ${t.isoStep(index + 1)}`} disabled={onRemove === null} onClick={() => onRemove?.()}>
          <DeleteOutlineIcon fontSize="small" />
        </IconButton>
      </Stack>
      {/* Room between the rows for each field's label, which sits on the field's top edge. */}
      <Stack spacing={2} sx={{ mt: 1.5 }}>
        <Stack direction="row" spacing={1}>
          {field('startTarget', t.isoStartTarget, unit, 'decimal')}
          {field('endTarget', t.isoEndTarget, unit, 'decimal')}
        </Stack>
        <Stack direction="row" spacing={1}>
          {field('upper', t.imtpBandUpper, unit, 'decimal')}
          {field('lower', t.imtpBandLower, unit, 'decimal')}
        </Stack>
        <Stack direction="row" spacing={1}>
          {field('reps', t.isoReps, null, 'numeric')}
          {field('holdS', t.isoHold, 's', 'numeric')}
          {field('restS', t.isoRest, 's', 'numeric')}
        </Stack>
        <Stack direction="row">{field('mvcReps', t.isoMvcReps, null, 'text')}</Stack>
      </Stack>
      {perRep !== null && <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>{perRep}</Typography>}
    </Card>
  );
}
