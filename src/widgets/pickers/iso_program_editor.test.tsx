// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { AppLocalizations } from '../../l10n/app_localizations';
import { IsoProgram, IsoStep } from '../../models/iso_program';
import { renderInApp } from '../../test_support/athletes';
import { changePerRepText, draftOf, draftToStep, fmt, isSavable, IsoProgramDialog, type IsoDraft } from './iso_program_editor';

afterEach(cleanup);

const t = AppLocalizations.forLocale('en');
const base: IsoDraft = draftOf(IsoProgram.defaults.steps[0]!);

describe('a step as typed', () => {
  it.each([
    ['the default step', {}, new IsoStep(800, 1200, 20, 20, 3, 5, 3, [])],
    ['maximal reps split at commas, full-width commas and blanks, de-duplicated and sorted', { mvcReps: '4, 8，12 4' }, new IsoStep(800, 1200, 20, 20, 3, 5, 3, [4, 8, 12])],
    ['an empty end target holds the start target', { endTarget: '  ' }, new IsoStep(800, 800, 20, 20, 3, 5, 3, [])],
    ['decimals and blanks around numbers', { startTarget: ' 72.5 ', upper: '2.5' }, new IsoStep(72.5, 1200, 2.5, 20, 3, 5, 3, [])],
    ['a maximal rep that is not a number', { mvcReps: '4a' }, null],
    ['a comma as decimal separator', { startTarget: '72,5' }, null],
    ['a blank rep count', { reps: ' ' }, null],
    ['a fractional hold', { holdS: '2.5' }, null],
    ['a trailing letter', { lower: '20N' }, null],
  ])('%s', (_, change, step) => {
    expect(draftToStep({ ...base, ...change })).toEqual(step);
  });

  it('writes whole numbers without decimals and others in their shortest form', () => {
    expect([fmt(800), fmt(2.5), fmt(917), fmt(0.125)]).toEqual(['800', '2.5', '917', '0.125']);
    expect(draftOf(IsoProgram.tolska.steps[0]!)).toEqual({
      startTarget: '2115',
      endTarget: '917',
      upper: '20',
      lower: '20',
      reps: '30',
      holdS: '3',
      restS: '2',
      mvcReps: '4, 8, 12, 16, 20, 24, 27, 30',
    });
  });

  it.each([
    [new IsoStep(800, 1200, 20, 20, 3, 5, 3, []), 'N', 'Change per rep +200 N'],
    [IsoProgram.tolska.steps[0]!, 'N', 'Change per rep -41.3 N'],
    [new IsoStep(100, 140, 3, 3, 3, 5, 3, []), '%BW', 'Change per rep +20 %BW'],
    [new IsoStep(900, 900, 20, 20, 4, 5, 3, []), 'N', 'Change per rep +0 N'],
    [new IsoStep(900, 1000, 20, 20, 1, 5, 3, []), 'N', null],
  ])('change per rep of %o', (step, unit, text) => {
    expect(changePerRepText(step, unit, t)).toBe(text);
  });
});

describe('what can be saved', () => {
  const program = (holds: number[]) => new IsoProgram(false, holds.map((h) => new IsoStep(1000, 1000, 20, 20, 1, h, 0, [])));
  it.each([
    ['a 290 s program after a 9 s countdown fills 300 s', 9000, program([60, 60, 60, 60, 50]), true],
    ['a 291 s program after a 9 s countdown is one second over', 9000, program([60, 60, 60, 60, 51]), false],
    ['a maximal rep beyond the step', 3000, new IsoProgram(false, [new IsoStep(800, 1200, 20, 20, 3, 5, 3, [4])]), false],
    ['a program whose own length plus a second exceeds 300 s', 0, program([60, 60, 60, 60, 60]), false],
    ['no program at all', 3000, null, false],
  ])('%s', (_, delay, p, savable) => {
    expect(isSavable(delay, p)).toBe(savable);
  });
});

function openDialog(delayMs: number, program: IsoProgram) {
  const close = vi.fn();
  renderInApp(<IsoProgramDialog delayMs={delayMs} program={program} close={close} />);
  return close;
}

const saveButton = () => screen.getByRole('button', { name: 'Save' });

describe('the editor dialog', () => {
  it('a countdown not on offer shows 3 s and saves 3000 ms', () => {
    const close = openDialog(5000, IsoProgram.defaults);
    expect(screen.getByRole('button', { name: '3 s' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('iso-capture-total').textContent).toBe('Program 21 s · capture 25 s of 300 s');
    fireEvent.click(saveButton());
    expect(close).toHaveBeenCalledWith({ delayMs: 3000, program: expect.any(IsoProgram) });
    expect(close.mock.calls[0]![0].program.steps).toEqual(IsoProgram.defaults.steps);
  });

  it('an unparseable step hides the total and disables Save; fixing it brings them back', () => {
    openDialog(3000, IsoProgram.defaults);
    const mvc = screen.getByLabelText('Step 1 MVC reps (e.g. 4, 8, 12)');
    fireEvent.change(mvc, { target: { value: '4a' } });
    expect(screen.queryByTestId('iso-capture-total')).toBeNull();
    expect(saveButton()).toHaveProperty('disabled', true);
    fireEvent.change(mvc, { target: { value: '3' } });
    expect(saveButton()).toHaveProperty('disabled', false);
  });

  it('a capture over the limit turns the total red and disables Save', () => {
    openDialog(9000, IsoProgram.defaults);
    fireEvent.change(screen.getByLabelText('Step 1 Hold'), { target: { value: '60' } });
    fireEvent.change(screen.getByLabelText('Step 1 Reps'), { target: { value: '5' } });
    fireEvent.change(screen.getByLabelText('Step 1 Rest'), { target: { value: '0' } });
    expect(screen.getByTestId('iso-capture-total').textContent).toBe('Program 300 s · capture 310 s of 300 s');
    expect(saveButton()).toHaveProperty('disabled', true);
  });

  it('the only step cannot be removed', () => {
    openDialog(3000, IsoProgram.defaults);
    expect(screen.getByRole('button', { name: 'Delete Step 1' })).toHaveProperty('disabled', true);
  });

  it('ten steps allow no more; removing one allows it again', () => {
    const step = new IsoStep(800, 800, 20, 20, 1, 5, 3, []);
    openDialog(3000, new IsoProgram(false, Array.from({ length: 9 }, () => step)));
    fireEvent.click(screen.getByRole('button', { name: 'Add step' }));
    expect(screen.getAllByTestId(/^iso-step-/)).toHaveLength(10);
    expect(screen.getByRole('button', { name: 'Add step' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Step 4' }));
    expect(screen.getAllByTestId(/^iso-step-/)).toHaveLength(9);
    expect(screen.getByRole('button', { name: 'Add step' })).toHaveProperty('disabled', false);
  });

  it('a new step copies the last one, or the unit default when the last does not parse', () => {
    openDialog(3000, IsoProgram.defaults);
    fireEvent.change(screen.getByLabelText('Step 1 Start target'), { target: { value: '950' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add step' }));
    expect((screen.getByLabelText('Step 2 Start target') as HTMLInputElement).value).toBe('950');
    fireEvent.change(screen.getByLabelText('Step 2 Reps'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add step' }));
    expect((screen.getByLabelText('Step 3 Start target') as HTMLInputElement).value).toBe('800');
  });

  it('switching to %BW replaces every step by the per-cent default; the template loads TOLSKA', () => {
    const steps = Array.from({ length: 5 }, () => new IsoStep(800, 1200, 20, 20, 3, 5, 3, []));
    openDialog(3000, new IsoProgram(false, steps));
    fireEvent.click(screen.getByRole('button', { name: '%BW' }));
    expect(screen.getAllByTestId(/^iso-step-/)).toHaveLength(1);
    const card = screen.getByTestId('iso-step-1');
    expect((within(card).getByLabelText('Step 1 Start target') as HTMLInputElement).value).toBe('100');
    expect(within(card).getByText('Change per rep +20 %BW')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Template' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'TOLSKA ramp (30 reps)' }));
    expect((screen.getByLabelText('Step 1 Start target') as HTMLInputElement).value).toBe('2115');
    expect(screen.getByText('Change per rep -41.3 N')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'N' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('Cancel answers nothing', () => {
    const close = openDialog(3000, IsoProgram.defaults);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledWith();
  });
});
