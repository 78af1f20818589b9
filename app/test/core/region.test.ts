import { describe, expect, it } from 'vitest';
import { REGION_DATA, addressLine, regionChoice, regionPreselect, splitRegionCode, type AreaList } from '@/core/region';
import { alipaySaveCheck } from '@/core/alipay';

// A province whose one city has no districts, beside one with districts.
const DATA: AreaList = {
  province_list: { '430000': '湖南省', '440000': '广东省' },
  city_list: { '430100': '长沙市', '441900': '东莞市' },
  county_list: { '430104': '岳麓区' },
};

describe('region choice', () => {
  it('joins codes with "|" and names with single spaces', () => {
    const c = regionChoice([{ text: '湖南省', value: '430000' }, { text: '长沙市', value: '430100' }, { text: '岳麓区', value: '430104' }]);
    expect(c).toEqual({ code: '430000|430100|430104', text: '湖南省 长沙市 岳麓区' });
    expect(addressLine(c.text, '麓山南路1号')).toBe('湖南省长沙市岳麓区麓山南路1号');
  });

  it.each([
    ['no third option', [{ text: '广东省', value: '440000' }, { text: '东莞市', value: '441900' }]],
    ['an undefined one', [{ text: '广东省', value: '440000' }, { text: '东莞市', value: '441900' }, undefined]],
    ["Vant's empty option", [{ text: '广东省', value: '440000' }, { text: '东莞市', value: '441900' }, { text: '', value: '000000' }]],
  ])('a city without districts (%s) ends the code with "|" and the text with a space', (_, selected) => {
    const c = regionChoice(selected);
    expect(c).toEqual({ code: '440000|441900|', text: '广东省 东莞市 ' });
    expect(addressLine(c.text, '南城街道')).toBe('广东省东莞市南城街道');
  });
});

describe('region preselection', () => {
  it.each([
    ['430000|430100|430104', '430104'],
    ['440000|441900|', '441900'],
    ['430000|430100|439999', '430100'],
    ['430000|439900|', '430000'],
    ['990000|990100|990101', ''],
    ['430000|430100', ''],
    ['430000|430100|430104|x', ''],
    ['', ''],
    [undefined, ''],
  ])('%j opens at %j', (code, value) => {
    expect(regionPreselect(code, DATA)).toBe(value);
  });

  it('splits only a triple', () => {
    expect(splitRegionCode('440000|441900|')).toEqual(['440000', '441900', '']);
    expect(splitRegionCode('440000')).toBeNull();
  });

  it('the shipped data knows a real district', () => {
    expect(REGION_DATA.county_list['430104']).toBe('岳麓区');
    expect(regionPreselect('430000|430100|430104')).toBe('430104');
  });
});

describe('Alipay account editor check', () => {
  const BOTH = ['请输入正确的手机号码', '支付宝账号输入错误，请重新输入'];
  it.each([
    ['', ['请填写支付宝账号'], ''],
    ['  \t', ['请填写支付宝账号'], ''],
    [' 138 0013 8000 ', [], '13800138000'],
    ['li.si@example.com', [], 'li.si@example.com'],
    ['li si@example.com', [], 'lisi@example.com'],
    ['12345', BOTH, '12345'],
    ['lisi@example', BOTH, 'lisi@example'],
  ])('%j → %j', (input, toasts, account) => {
    expect(alipaySaveCheck(input, '填写支付宝账号')).toEqual({ toasts, account });
  });
});
