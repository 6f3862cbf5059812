import { describe, expect, it } from 'vitest';
import { TestProtocol } from '../models/test_protocol';
import { AppLocalizations, protocolName, tagLabel, textKeys, type TextKey } from './app_localizations';

const en = AppLocalizations.forLocale('en');
const zh = AppLocalizations.forLocale('zh');

type Template = (...values: unknown[]) => string;
const valueOf = (l10n: AppLocalizations, key: TextKey): unknown =>
  (l10n as unknown as Record<string, unknown>)[key];
const plainKeys = textKeys.filter((key) => typeof valueOf(en, key) === 'string');
const templateKeys = textKeys.filter((key) => typeof valueOf(en, key) === 'function');
const template = (l10n: AppLocalizations, key: TextKey) => valueOf(l10n, key) as Template;
const plain = (l10n: AppLocalizations, key: TextKey) => valueOf(l10n, key) as string;

describe('text table completeness', () => {
  it('holds 279 plain texts and 40 texts with values, besides the test and tag names', () => {
    expect(plainKeys).toHaveLength(279);
    expect(templateKeys).toHaveLength(40);
    expect(new Set(textKeys).size).toBe(textKeys.length);
  });

  // Each check collects every offending key, so one run names all the gaps at once.
  it('gives every key the same kind of text in both languages', () => {
    expect(textKeys.filter((key) => typeof valueOf(zh, key) !== typeof valueOf(en, key))).toEqual([]);
  });

  it('has a non-empty text for every plain key in both languages', () => {
    expect(plainKeys.filter((key) => plain(en, key).trim() === '' || plain(zh, key).trim() === '')).toEqual(
      [],
    );
  });

  // A text that dropped, doubled or garbled a value in either language shows here.
  it('takes the same values in both languages and shows each exactly once', () => {
    const faults: string[] = [];
    for (const key of templateKeys) {
      const arity = template(en, key).length;
      if (arity === 0 || template(zh, key).length !== arity) faults.push(`${key}: arity`);
      const values = Array.from({ length: arity }, (_, i) => 70_001 + i * 111);
      for (const [language, l10n] of [
        ['en', en],
        ['zh', zh],
      ] as const) {
        const text = template(l10n, key)(...values);
        const misplaced = values.some((value) => text.split(String(value)).length !== 2);
        if (misplaced || /undefined|NaN|\$\{|\{\w+\}/.test(text))
          faults.push(`${key} (${language}): ${text}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('writes text values unchanged and integers in plain decimal without grouping', () => {
    expect(en.personDeleted('  Li Wei  ')).toBe('  Li Wei   deleted');
    expect(en.filteredCount(12345, 1234567)).toBe('Showing 12345 of 1234567');
    expect(zh.seconds(1000)).toBe('1000 秒');
  });
});

describe('text conventions', () => {
  const allTexts = (l10n: AppLocalizations) =>
    textKeys.map((key): [TextKey, string] => {
      const value = valueOf(l10n, key);
      return [key, typeof value === 'string' ? value : (value as Template)(...Array<string>(4).fill('X'))];
    });

  it.each([
    ['English', en],
    ['Chinese', zh],
  ])('%s: three points only in the stand-still prompt, edge spaces only on the two cues', (_, l10n) => {
    const faults = allTexts(l10n).filter(([key, text]) => {
      if (key !== 'standPrompt' && text.includes('...')) return true;
      if (key === 'testingCue' || key === 'holdCue') return !/\S $/.test(text);
      return text !== text.trim();
    });
    expect(faults).toEqual([]);
  });

  it('shares one text between the two required-field keys and the two repetition keys', () => {
    for (const l10n of [en, zh]) {
      expect(l10n.emailRequired).toBe(l10n.passwordRequired);
      expect(l10n.metricRepCount).toBe(l10n.isoReps);
    }
    expect([en.emailRequired, zh.emailRequired, en.isoReps, zh.isoReps]).toEqual([
      'Required',
      '必填',
      'Reps',
      '次数',
    ]);
  });

  it.each<[string, (l10n: AppLocalizations) => string, string, string]>([
    ['footMetric', (t) => t.footMetric('Left', 'RFD'), 'Left RFD', 'LeftRFD'],
    ['footMetric', (t) => t.footMetric(t.footLeft, t.metricRfd), 'Left RFD', '左脚发力率'],
    [
      'syncUploadedDownloaded',
      (t) => t.syncUploadedDownloaded(0, 0),
      'Uploaded 0, downloaded 0',
      '已上传 0 条，已下载 0 条',
    ],
    [
      'relabelRefused',
      (t) => t.relabelRefused('no jump found'),
      'Cannot analyse as that type: no jump found\nTest type unchanged.',
      '无法按新类型分析：no jump found\n测试类型未更改。',
    ],
    [
      'deleteSessionConfirm',
      (t) => t.deleteSessionConfirm('CMJ 1'),
      'Delete session "CMJ 1"?',
      '删除记录 "CMJ 1"？',
    ],
    [
      'deleteProfileConfirm',
      (t) => t.deleteProfileConfirm('Li'),
      'Delete profile for "Li"?',
      '确定要删除 "Li" 的档案吗？',
    ],
    [
      'blePermissionNeeded',
      (t) => t.blePermissionNeeded,
      'BLE permission needed. Enable "Nearby devices" in Settings → Apps → Dalvor.',
      '需要蓝牙权限。请在 设置 → 应用 → Dalvor 中启用“附近的设备”。',
    ],
    [
      'isoTooLong',
      (t) => t.isoTooLong(312),
      'This capture would run 312 s, over the 300 s limit. Shorten the program or the countdown.',
      '采集将达 312 秒，超过 300 秒上限。请缩短方案或倒计时。',
    ],
    [
      'isoCaptureTotal',
      (t) => t.isoCaptureTotal(90, 95),
      'Program 90 s · capture 95 s of 300 s',
      '方案 90 秒 · 采集共 95 秒（上限 300 秒）',
    ],
    ['isoHoldStatus', (t) => t.isoHoldStatus(3, 30, '1200 N'), '3 / 30 · 1200 N', '第 3/30 组 · 1200 N'],
    ['filteredCount', (t) => t.filteredCount(4, 10), 'Showing 4 of 10', '显示 4 / 10 条'],
    ['tareFailedStatus', (t) => t.tareFailedStatus(2), 'Tare failed (status=2)', '归零失败（状态=2）'],
    [
      'historyCompareLabel',
      (t) => t.historyCompareLabel(5, 'CMJ'),
      'Last 5 · CMJ · JH (m)',
      '近 5 次 · CMJ · 高度 (m)',
    ],
    [
      'releasedInfo',
      (t) => t.releasedInfo('2026-12-01', '41.7'),
      'Released 2026-12-01 · 41.7 MB',
      '发布于 2026-12-01 · 41.7 MB',
    ],
    [
      'dalvorDownloading',
      (t) => t.dalvorDownloading('2.4.0'),
      'Downloading Dalvor 2.4.0…',
      '正在下载 Dalvor 2.4.0…',
    ],
    ['testingCue', (t) => t.testingCue + '3', 'Testing 3', '测试中 3'],
    ['holdCue', (t) => t.holdCue + '2', 'Hold 2', '保持 2'],
    ['standPrompt', (t) => t.standPrompt, 'Stand still...', '保持静止...'],
    ['imtpBandLower', (t) => t.imtpBandLower, 'Lower \u2212', '下限 \u2212'],
    [
      'searchingForVantor',
      (t) => t.searchingForVantor,
      'Searching for Vantor\u2026',
      '正在搜索 Vantor\u2026',
    ],
    [
      'bluetoothOff',
      (t) => t.bluetoothOff,
      'Bluetooth is off \u2014 turn it on to find your Vantor.',
      '蓝牙已关闭 \u2014 请开启以查找您的 Vantor。',
    ],
    ['currentlyTesting', (t) => t.currentlyTesting, 'Currently Testing:', '当前测试:'],
  ])('%s reads exactly as written in both languages', (_, read, english, chinese) => {
    expect(read(en)).toBe(english);
    expect(read(zh)).toBe(chinese);
  });
});

describe('language rule', () => {
  it.each([
    ['zh', true],
    ['zh-CN', true],
    ['zh-TW', true],
    ['zh-HK', true],
    ['zh-Hant', true],
    ['zh-Hant-TW', true],
    ['zh_Hant_TW', true],
    ['ZH', true],
    ['en', false],
    ['en-GB', false],
    ['de', false],
    ['ja', false],
    ['iw', false],
    ['', false],
    ['not a locale', false],
  ])('%s reads Chinese: %s', (locale, chinese) => {
    const l10n = AppLocalizations.forLocale(locale);
    expect(l10n.cancel).toBe(chinese ? '取消' : 'Cancel');
    expect(l10n.seconds(5)).toBe(chinese ? '5 秒' : '5 seconds');
    expect(l10n.protocolName('CMJ')).toBe(chinese ? '下蹲跳' : 'Countermovement Jump');
  });

  it.each([
    ['en', true],
    ['en-GB', true],
    ['zh-Hant-TW', true],
    ['de', false],
    ['iw', false],
    ['', false],
  ])('%s is a supported locale: %s', (locale, supported) => {
    expect(AppLocalizations.isSupported(locale)).toBe(supported);
  });

  it('gives each table its own locale and never mixes languages between them', () => {
    expect([en.cancel, zh.cancel, en.cancel]).toEqual(['Cancel', '取消', 'Cancel']);
    expect(zh.locale).toBe('zh');
    expect(AppLocalizations.forLocale('iw').languageCode).toBe('he');
  });

  it('keeps its texts read-only', () => {
    expect(() => {
      (en as unknown as Record<string, string>).cancel = 'x';
    }).toThrow(TypeError);
    expect(en.cancel).toBe('Cancel');
  });
});

describe('protocolName', () => {
  const names: Record<string, [string, string]> = {
    CMJ: ['Countermovement Jump', '下蹲跳'],
    SJ: ['Squat Jump', '蹲跳'],
    DJ: ['Drop Jump', '跳深'],
    Rebound: ['Multi Rebound', '多次反弹跳'],
    CMJRebound: ['CMJ Rebound', '下蹲反弹跳'],
    IMTP: ['Isometric Mid-Thigh Pull', '股中拉'],
    ISO: ['Isometric Test', '等长测试'],
    IsoTrain: ['Isometric Training', '等长训练'],
    ASH: ['ASH', 'ASH'],
    Balance: ['Balance Assessment', '平衡评估'],
    STS5: ['5× Sit-to-Stand', '5 次坐起'],
    STS30: ['30s Sit-to-Stand', '30 秒坐起'],
    Squat: ['Squat Assessment', '深蹲评估'],
    Weighing: ['Body Weight Measurement', '称重'],
    FreeRun: ['Free Run', '自由动作'],
  };

  it.each(TestProtocol.values.map((p) => [p.code, p] as const))(
    'names %s in both languages',
    (code, protocol) => {
      const [english, chinese] = names[code]!;
      expect(protocolName(en, code)).toBe(english);
      expect(protocolName(zh, code)).toBe(chinese);
      // The English names are the catalogue's own, except the test that has no display name.
      if (code !== 'ASH') expect(english).toBe(protocol.displayName);
    },
  );

  it.each(['ASH', 'Custom', 'cmj', 'CMJ ', '', 'constructor', 'toString', '__proto__'])(
    'returns %j unchanged in both languages',
    (code) => {
      expect(protocolName(en, code)).toBe(code);
      expect(protocolName(zh, code)).toBe(code);
    },
  );
});

describe('tagLabel', () => {
  const shoulderTags = TestProtocol.ash.availableTags;

  it('labels every built-in tag in Chinese except the shoulder test positions', () => {
    for (const tag of TestProtocol.allTags) {
      if (
        shoulderTags.includes(tag) &&
        !TestProtocol.values.some((p) => p !== TestProtocol.ash && p.availableTags.includes(tag))
      ) {
        expect(tagLabel(zh, tag), tag).toBe(tag);
      } else {
        expect(tagLabel(zh, tag), tag).not.toBe(tag);
      }
      expect(tagLabel(en, tag)).toBe(tag);
    }
  });

  it.each([
    ['Single Leg L', '单腿 左'],
    ['Single Leg R', '单腿 右'],
    ['Mid-Thigh', '股中'],
    ['Squat', '深蹲'],
    ['single leg l', 'single leg l'],
    ['Eyes closed', 'Eyes closed'],
    ['Team A drills', 'Team A drills'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('shows %j as %j in Chinese and unchanged in English', (name, chinese) => {
    expect(tagLabel(zh, name)).toBe(chinese);
    expect(tagLabel(en, name)).toBe(name);
  });
});
