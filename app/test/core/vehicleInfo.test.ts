import { describe, expect, it } from 'vitest';
import { isLicenceCode, parseVehicleReply, savedPicturePath, vehicleStatus } from '../../src/core/vehicleInfo';

describe('vehicle information rules', () => {
  it.each([
    ['1', '1', '正常'],
    ['1', '2', '被盗抢'],
    ['3', '1', '注销'],
    ['3', '2', '注销'],
    ['2', '1', ''],
    ['1', '3', ''],
    [undefined, undefined, ''],
    [1, 1, ''],
  ])('status of SJLX %s and CLZT %s is "%s"', (sjlx, clzt, shown) => {
    expect(vehicleStatus(sjlx, clzt)).toBe(shown);
  });

  it('reads the vehicle reply: "null" and empty as nothing found, a URL-encoded array as records, anything else as unreadable', () => {
    const records = [{ HPHM: '湘A1234567', XM: '张 伟+' }];
    expect(parseVehicleReply(encodeURIComponent(JSON.stringify(records)))).toEqual(records);
    expect(parseVehicleReply('null')).toBeNull();
    expect(parseVehicleReply('  ')).toBeNull();
    expect(parseVehicleReply(encodeURIComponent('null'))).toBeNull();
    for (const bad of ['%E0%A4%A', encodeURIComponent('{"HPHM":"x"}'), '<html>']) expect(parseVehicleReply(bad)).toBeUndefined();
  });

  it.each([
    [63, false],
    [64, true],
    [65, false],
  ])('a QR content of %i characters is a licence code: %s', (n, ok) => {
    expect(isLicenceCode('a'.repeat(n))).toBe(ok);
  });

  it('counts characters, not UTF-16 units, and names the saved picture by the plate', () => {
    expect(isLicenceCode('𠀀'.repeat(64))).toBe(true);
    expect(savedPicturePath('12345')).toBe('kemla/12345.jpg');
    expect(savedPicturePath('湘A1234567')).toBe('kemla/湘A1234567.jpg');
    expect(savedPicturePath('../../x')).toBe('kemla/x.jpg');
    expect(savedPicturePath('')).toBe('kemla/picture.jpg');
  });
});
