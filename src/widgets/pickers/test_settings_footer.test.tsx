// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AppLocalizations } from '../../l10n/app_localizations';
import { IsoProgram, IsoStep } from '../../models/iso_program';
import { TestProtocol } from '../../models/test_protocol';
import { renderInApp } from '../../test_support/athletes';
import { PREF_DROP_HEIGHT_PREFIX, resetLastProtocol, type TestRunController } from '../../services/capture/test_run_controller';
import { testRunRig, type Rig } from '../../test_support/test_run';
import { useModals } from '../shell/page_stack';
import { djLabel, parseDjInputs, programLabel, tagChipLabel, TestSettingsFooter, timingLabel } from './test_settings_footer';
import { useListenable } from '../shell/use_service';

const t = AppLocalizations.forLocale('en');
let rigs: Rig[] = [];
afterEach(() => {
  cleanup();
  for (const r of rigs) r.dispose();
  rigs = [];
  resetLastProtocol();
});

describe('chip labels', () => {
  it.each([
    [timingLabel(3000, 6000), '3 s / 6 s'],
    [timingLabel(0, 22_000), '0 s / 22 s'],
    [programLabel(IsoProgram.defaults), '3× 800→1200 N'],
    [programLabel(new IsoProgram(true, [new IsoStep(100, 100, 3, 3, 2, 5, 3, []), new IsoStep(100, 140, 3, 3, 3, 5, 3, [])])), '5× 100 · 100→140 %BW'],
    [djLabel(0.3, 72), '30 cm - 72 kg'],
    [djLabel(0.325, 71.6), '33 cm - 72 kg'],
    [djLabel(null, 72), '– cm - 72 kg'],
    [djLabel(null, null), null],
    [tagChipLabel([], t), null],
    [tagChipLabel(['With Arm'], t), 'With Arm'],
    [tagChipLabel(['With Arm', 'Loaded', 'Single Leg L'], t), 'With Arm · 3'],
    [tagChipLabel(['With Arm', 'Loaded'], AppLocalizations.forLocale('zh')), '摆臂 · 2'],
  ])('%s', (label, expected) => {
    expect(label).toBe(expected);
  });
});

describe('the drop-jump values', () => {
  it.each([
    ['250', '200', { bodyMassKg: 250, dropHeightCm: 200 }],
    [' 72.5 ', '32.5', { bodyMassKg: 72.5, dropHeightCm: 32.5 }],
    ['250.1', '30', null],
    ['0', '30', null],
    ['72', '200.5', null],
    ['72', '0', null],
    ['72,5', '30', null],
    ['72kg', '30', null],
    ['', '30', null],
  ])('body mass %j and drop height %j', (mass, height, answer) => {
    expect(parseDjInputs(mass, height)).toEqual(answer);
  });
});

function Footer({ ctl, linkUsable }: { ctl: TestRunController; linkUsable: boolean }) {
  useListenable(ctl);
  const modals = useModals();
  return <TestSettingsFooter ctl={ctl} linkUsable={linkUsable} modals={modals} tags={null} widthUnit={200} />;
}

function footer(linkUsable = true) {
  const r = testRunRig();
  rigs.push(r);
  renderInApp(<Footer ctl={r.ctl} linkUsable={linkUsable} />);
  return r;
}

const chip = (id: string) => screen.getByTestId(id);

describe('the footer', () => {
  it('the tag chip is off for protocols without preset tags', () => {
    const r = footer();
    expect(chip('tag-chip')).toHaveProperty('disabled', false);
    r.ctl.selectProtocol(TestProtocol.weighing);
    return waitFor(() => expect(chip('tag-chip')).toHaveProperty('disabled', true));
  });

  it('while a test runs every setting is locked and the button stops it', async () => {
    const r = footer();
    expect(screen.getByRole('button', { name: 'Start' })).toHaveProperty('disabled', false);
    r.ctl.countdownSeconds = 3;
    r.ctl.notifyListeners();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stop' })).toHaveProperty('disabled', false));
    for (const id of ['tag-chip', 'timing-chip', 'test-type-card']) expect(chip(id)).toHaveProperty('disabled', true);
  });

  it('without a usable link the button cannot start', () => {
    footer(false);
    expect(screen.getByRole('button', { name: 'Start' })).toHaveProperty('disabled', true);
  });

  it('the protocol dialog applies its choice on OK and nothing on Cancel', async () => {
    const r = footer();
    fireEvent.click(chip('test-type-card'));
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Test Type' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Balance Assessment' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(r.ctl.selectedProtocol).toBe(TestProtocol.balance));
    expect(r.ctl.testDurationMs).toBe(30_000);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(chip('test-type-card'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.ctl.selectedProtocol).toBe(TestProtocol.balance);
  });

  it('each timing choice applies at once', async () => {
    const r = footer();
    fireEvent.click(chip('timing-chip'));
    const sheet = await screen.findByTestId('timing-sheet');
    fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'Start Delay' }));
    fireEvent.click(await screen.findByRole('option', { name: 'None' }));
    expect(r.ctl.delayMs).toBe(0);
    fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'Test Duration' }));
    fireEvent.click(await screen.findByRole('option', { name: '20 seconds' }));
    expect(r.ctl.testDurationMs).toBe(20_000);
    await waitFor(() => expect(chip('timing-chip').textContent).toBe('0 s / 20 s'));
  });

  it('the drop-jump sheet offers the athlete, refuses values out of range and remembers the height', async () => {
    const r = footer();
    r.ctl.selectProtocol(TestProtocol.dj);
    await waitFor(() => expect(chip('dj-chip').textContent).toBe('Jump height - weight'));
    fireEvent.click(chip('dj-chip'));
    const mass = await screen.findByLabelText('Bodyweight (kg)');
    const height = screen.getByLabelText('Drop height (cm)');
    expect([(mass as HTMLInputElement).value, (height as HTMLInputElement).value]).toEqual(['75.0', '30']);
    fireEvent.change(height, { target: { value: '200.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    expect(screen.getByTestId('dj-sheet')).toBeTruthy();
    expect(r.ctl.djBoxHeightM).toBeNull();
    fireEvent.change(height, { target: { value: '32.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    await waitFor(() => expect(chip('dj-chip').textContent).toBe('33 cm - 75 kg'));
    expect(r.prefs.getDouble(PREF_DROP_HEIGHT_PREFIX + 'p-1')).toBe(32.5);
    expect(r.ctl.djBoxHeightM).toBe(0.325);
  });

  it('the tag picker replaces the chosen tags', async () => {
    const r = footer();
    fireEvent.click(chip('tag-chip'));
    fireEvent.click(await screen.findByText('With Arm'));
    fireEvent.click(screen.getByText('Loaded'));
    const apply = screen.getAllByRole('button').find((b) => /apply/i.test(b.textContent ?? ''));
    fireEvent.click(apply!);
    await waitFor(() => expect(r.ctl.selectedTags).toEqual(['With Arm', 'Loaded']));
    await waitFor(() => expect(chip('tag-chip').textContent).toBe('With Arm · 2'));
  });
});
