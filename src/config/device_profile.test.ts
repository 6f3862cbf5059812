import { describe, expect, it } from 'vitest';
import { allProfileAdvNames, nativeUuids, recordSize, resolveByAdvName, vantorV3Profile } from './device_profile';

describe('resolveByAdvName', () => {
  it.each([
    ['VantorV3-0042', vantorV3Profile],
    ['VantorV3', vantorV3Profile],
    ['Vantor-A1', vantorV3Profile],
    ['VantorX', null],
    ['vantorv3-0042', null],
    ['VANTOR-A1', null],
    ['', null],
    ['My VantorV3', null],
  ])('%j resolves to the right profile or none', (name, expected) => {
    expect(resolveByAdvName(name)).toBe(expected);
  });
});

describe('profile tables', () => {
  it('sends the eleven roles in role order, never the unused ff04 characteristic', () => {
    const uuids = nativeUuids(vantorV3Profile);
    expect(Object.keys(uuids)).toEqual([
      'service', 'data', 'cmd', 'tareDone', 'battery', 'connItvl',
      'otaService', 'otaFwVersion', 'otaCtrl', 'otaData', 'otaStatus',
    ]);
    expect(uuids.data).toBe('11223344-5566-7788-99aa-bbccddeeff00');
    expect(uuids.connItvl).toBe('11223344-5566-7788-99aa-bbccddeeff05');
    expect(Object.values(uuids)).toEqual([
      '89674523-01ef-cdab-8967-452301efcdab',
      '11223344-5566-7788-99aa-bbccddeeff00',
      '11223344-5566-7788-99aa-bbccddeeff01',
      '11223344-5566-7788-99aa-bbccddeeff02',
      '11223344-5566-7788-99aa-bbccddeeff03',
      '11223344-5566-7788-99aa-bbccddeeff05',
      '10090807-0605-0403-0201-ffeeddccbbaa',
      '10090807-0605-0403-0201-ffeeddccbb00',
      '10090807-0605-0403-0201-ffeeddccbb01',
      '10090807-0605-0403-0201-ffeeddccbb02',
      '10090807-0605-0403-0201-ffeeddccbb03',
    ]);
    expect(Object.values(uuids).some((u) => u.endsWith('ff04'))).toBe(false);
  });

  it('hands out fresh lists that cannot change the table', () => {
    const names = allProfileAdvNames();
    expect(names).toEqual(['VantorV3', 'Vantor-']);
    names.push('Other');
    nativeUuids(vantorV3Profile).data = 'x';
    expect(allProfileAdvNames()).toEqual(['VantorV3', 'Vantor-']);
    expect(nativeUuids(vantorV3Profile).data).toBe('11223344-5566-7788-99aa-bbccddeeff00');
    expect(() => (vantorV3Profile.advNamePrefixes as string[]).push('x')).toThrow();
  });

  it('describes 18-byte records of eight channels at 0.5 N', () => {
    expect(recordSize(vantorV3Profile)).toBe(18);
    expect(vantorV3Profile.scale).toBe(0.5);
    expect([vantorV3Profile.cmdTare, vantorV3Profile.cmdStart, vantorV3Profile.cmdStop]).toEqual([1, 2, 3]);
  });
});
