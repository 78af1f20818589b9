import { describe, expect, it } from 'vitest';
import { cardTypeName, checkEditorText, checkSupplement, rowText, stepBar, update2Fields, type SupplementRows } from '../../src/core/realname';

const bar = (current: 0 | 1 | 2, withFace: boolean) => stepBar(current, withFace).map((s) => `${s.name}:${s.state}`);

describe('step bar', () => {
  it.each([
    [0, true, ['上传证件:current', '上传自拍照:todo', '补充信息:todo']],
    [1, true, ['上传证件:done', '上传自拍照:current', '补充信息:todo']],
    [2, true, ['上传证件:done', '上传自拍照:done', '补充信息:current']],
    [0, false, ['上传证件:current', '补充信息:todo', '面签审核:todo']],
    [2, false, ['上传证件:done', '补充信息:current', '面签审核:todo']],
  ] as const)('screen %i, face step %s', (current, withFace, expected) => {
    expect(bar(current, withFace)).toEqual(expected);
  });
});

describe('certificate type names', () => {
  it.each([
    ['A', '居民身份证'],
    ['C', '军官证'],
    ['D', '士兵证'],
    ['B', '港澳台居民居住证'],
    ['', '港澳台居民居住证'],
    ['a', '港澳台居民居住证'],
  ])('%j → %s', (code, name) => expect(cardTypeName(code)).toBe(name));
});

describe('text editor', () => {
  it.each([
    // number: spaces removed, capitals, the identity rule only for type "A"
    ['spZjhm', ' 43010219900101018x ', 'A', '43010219900101018X', null],
    ['spZjhm', '430102199001011239', 'A', '430102199001011239', '错误的身份证号码，请重新输入'],
    ['spZjhm', '4301021990010', 'A', '4301021990010', '错误的身份证号码，请重新输入'],
    ['spZjhm', 'h0123456(8)', 'B', 'H0123456(8)', null],
    ['spZjhm', '  ', 'A', '', '请填写证件号码'],
    // name: folded, then ideographs and the middle dot only
    ['spXm', '王芳', 'A', '王芳', null],
    ['spXm', '阿依·买买提', 'A', '阿依·买买提', null],
    ['spXm', '王 芳', 'A', '王芳', null],
    ['spXm', '王３', 'A', '王３', '姓名填写有误,请重新输入'],
    ['spXm', '王Ａ', 'A', '王Ａ', '姓名填写有误,请重新输入'],
    ['spXm', 'Wang', 'A', 'WANG', '姓名填写有误,请重新输入'],
  ])('%s %j (type %s)', (row, text, type, value, error) => {
    const title = row === 'spZjhm' ? '填写证件号码' : '填写姓名';
    expect(checkEditorText(row, text, type, title)).toEqual({ value, error });
  });
});

const ROWS: SupplementRows = { zjhm: '430102199001011238', xm: '王芳', xb: '女', lxdz: '湖南省长沙市芙蓉区五一路1号' };

describe('supplement checks', () => {
  it.each([
    [{}, 'A', null],
    [{ zjhm: '请填写证件号码', xm: '' }, 'A', '请填写证件号码'],
    [{ zjhm: '430102199001011239', xm: '' }, 'A', '错误的身份证号码，请重新输入'],
    [{ zjhm: '43010219900101018x' }, 'A', null],
    [{ zjhm: '430102199001011239' }, 'B', null],
    [{ xm: '请填写姓名', xb: '' }, 'A', '请填写姓名'],
    [{ xb: '请选择性别', lxdz: '' }, 'A', '请选择性别'],
    [{ lxdz: '请填写联系地址' }, 'A', '请填写联系地址'],
  ])('%j, type %s', (change, type, error) => {
    expect(checkSupplement({ ...ROWS, ...change }, type)).toBe(error);
  });

  it('rows still showing their placeholders hand an empty text to the editors', () => {
    const rows = { ...ROWS, xm: '请填写姓名', lxdz: '' };
    expect([rowText(rows, 'zjhm'), rowText(rows, 'xm'), rowText(rows, 'lxdz')]).toEqual([ROWS.zjhm, '', '']);
  });
});

describe('Update2 fields', () => {
  it('sex as "1"/"0"; region values as stored; the address line stands in for missing street details', () => {
    expect(update2Fields(ROWS, { City: '湖南省 长沙市 芙蓉区', CityCode: '430000|430100|430102', Details: '五一路1号' })).toEqual({
      zjhm: ROWS.zjhm, xm: '王芳', xb: '0', lxdz: ROWS.lxdz, code: '430000|430100|430102', city: '湖南省 长沙市 芙蓉区', details: '五一路1号',
    });
    expect(update2Fields({ ...ROWS, xb: '男' }, { Details: '' })).toMatchObject({ xb: '1', code: '', city: '', details: ROWS.lxdz });
  });
});
