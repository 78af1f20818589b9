import { describe, expect, it } from 'vitest';
import {
  PASSWORD_MESSAGES,
  ToCDB,
  checkAlipayAccount,
  checkIdCard,
  checkPassword,
  checkPasswordChange,
  checkPlate,
  checkPlateEbike,
  checkPlateJdchc,
  checkPlateVehicleInfo,
  checkmoblie,
  filterAlnum,
  filterDigits,
  filterPlateInput,
  isChineseName,
  isMobile,
  maskMobile,
  plateLimit,
  shortenFzjg,
  stripSpaces,
} from '@/core/rules';

describe('stripSpaces', () => {
  it('removes spaces, tabs and line breaks anywhere', () => {
    expect(stripSpaces(' 138 0013\t8000\r\n ')).toBe('13800138000');
  });
});

describe('mobile number rule', () => {
  const BAD = '请输入正确的手机号码';
  it.each([
    ['', '请输入手机号码'],
    ['13800138000', null],
    ['013800138000', null],
    ['16612345678', null],
    ['16512345678', BAD],
    ['14412345678', BAD],
    ['19012345678', BAD],
    ['1380013800', BAD],
    ['138001380001', BAD],
    ['0013800138000', BAD],
    ['12800138000', BAD],
    ['1380013800a', BAD],
    ['+8613800138000', BAD],
  ])('%j → %j', (text, message) => {
    expect(checkmoblie(text)).toBe(message);
    expect(isMobile(text)).toBe(message === null);
  });

  it('checks every prefix of the table and nothing more', () => {
    const allowed: Record<string, string> = {
      '13': '0123456789', '14': '56789', '15': '012356789', '16': '6', '17': '01235678', '18': '0123456789', '19': '189',
    };
    for (let p = 100; p < 200; p++) {
      const head = String(p);
      const ok = (allowed[head.slice(0, 2)] ?? '').includes(head[2]);
      expect(isMobile(head + '12345678'), head).toBe(ok);
    }
  });
});

describe('password rule', () => {
  const M = { empty: 'E', format: 'F' };
  it.each([
    ['', 'E'],
    [' \t ', 'E'],
    ['abc12', 'F'],
    ['abc123', null],
    ['ABCDEFGHIJKLM', null],
    ['ABCDEFGHIJKLMN', 'F'],
    ['abc-123', 'F'],
    ['abc 123', null],
    ['密码123456', 'F'],
    ['ａｂｃ１２３', 'F'],
  ])('%j → %j', (text, message) => {
    expect(checkPassword(text, M)).toBe(message);
  });

  it.each([
    ['login', '请输入您的密码', '密码格式错误'],
    ['binding', '请输入密码', '密码格式错误'],
    ['register', '请输入密码', '密码格式错误'],
    ['reset', '请输入新密码', '密码格式错误'],
    ['mobileChange', '请输入您当前的登录密码', '密码格式错误'],
    ['oldPassword', '请输入原密码', '原密码格式错误'],
    ['newPassword', '请输入新密码', '新密码格式错误'],
  ] as const)('%s messages', (screen, empty, format) => {
    expect(checkPassword('', PASSWORD_MESSAGES[screen])).toBe(empty);
    expect(checkPassword('a-b', PASSWORD_MESSAGES[screen])).toBe(format);
  });

  it.each([
    ['', 'new123', 'new123', '请输入原密码'],
    ['old-12', 'new123', 'new123', '原密码格式错误'],
    ['old123', '', 'new123', '请输入新密码'],
    ['old123', 'new12', 'new12', '新密码格式错误'],
    ['old123', 'new123', 'new124', '新密码和确认密码必须相同'],
    ['old123', 'old123', 'old124', '新密码和确认密码必须相同'],
    ['old123', 'old123', 'old123', '新密码和原密码不能相同'],
    ['old123', 'new123', ' new 123 ', null],
    ['old123', 'Old123', 'Old123', null],
  ])('change %j %j %j → %j', (old, next, confirm, message) => {
    expect(checkPasswordChange(old, next, confirm)).toBe(message);
  });
});

describe('identity number rule', () => {
  it.each([
    ['430102198506151231', '430102198506151231', '430102850615123', '湖南'],
    ['11010519491231002X', '11010519491231002X', '110105491231002', '北京'],
    ['11010519491231002x', '11010519491231002X', '110105491231002', '北京'],
    ['110105491231002', '11010519491231002X', '110105491231002', '北京'],
    ['430102850615123', '430102198506151231', '430102850615123', '湖南'],
    ['430102200002290019', '430102200002290019', '430102000229001', '湖南'],
    ['430102199602290025', '430102199602290025', '430102960229002', '湖南'],
    ['430102960229002', '430102199602290025', '430102960229002', '湖南'],
    ['910102198506151236', '910102198506151236', '910102850615123', '国外'],
    ['820102198506151234', '820102198506151234', '820102850615123', '澳门'],
  ])('%s is valid', (text, id18, id15, region) => {
    expect(checkIdCard(text)).toEqual({ valid: true, id18, id15, region });
  });

  it.each([
    ['430102198506151232', 'last character changed'],
    ['43010219850615123X', 'X where a digit is due'],
    ['110105194912310021', 'digit where X is due'],
    ['100102198506151235', 'region 10 with its own check character'],
    ['430102190002290012', 'Feb 29 of 1900'],
    ['430102000229001', 'Feb 29 of 1900, old form'],
    ['430102199702290030', 'Feb 29 of a non-leap year'],
    ['430102970229003', 'Feb 29 of a non-leap year, old form'],
    ['430102198513011237', 'month 13'],
    ['430102198504311238', 'April 31'],
    ['43010219850615123', '17 characters'],
    ['4301021985061512311', '19 characters'],
    ['43010285061512', '14 characters'],
    ['43010285061512X', 'old form with X'],
    ['4301021985061512a1', 'letter inside'],
    ['', 'empty'],
  ])('%s is invalid (%s)', (text) => {
    expect(checkIdCard(text)).toEqual({ valid: false });
  });
});

describe('plate number', () => {
  it.each([
    ['02', '', '请输入号牌号码'],
    ['02', 'A1234', '号牌号码必须6位'],
    ['02', 'A123456', '号牌号码必须6位'],
    ['02', '1A2345', '号牌号码首字母必须是大写'],
    ['02', 'IA2345', '号牌号码不存在字母I和O'],
    ['02', 'o12345', '号牌号码不存在字母I和O'],
    ['02', 'AI2345', null],
    ['02', 'a12345', null],
    ['52', 'AD12345', null],
    ['52', 'AD1234', '号牌号码必须7位'],
    ['51', 'D123456', null],
    ['52', '1D23456', '号牌号码首字母必须是大写'],
    ['52', 'OD12345', '号牌号码不存在字母I和O'],
    ['', 'A12345', null],
  ])('type %j %j → %j', (hpzl, hphm, message) => {
    expect(checkPlate(hpzl, hphm)).toBe(message);
  });

  it.each([
    ['02', 6],
    ['01', 6],
    ['51', 7],
    ['52', 7],
    ['', 6],
  ])('type %j allows %i characters', (hpzl, limit) => {
    expect(plateLimit(hpzl)).toBe(limit);
  });

  it.each([
    ['a-b 1_2湘3', 6, 'ab123'],
    ['ab12345', 6, 'ab1234'],
    ['ab12345', 7, 'ab12345'],
    ['ＡＢ12', 6, '12'],
  ])('field keeps letters and digits: %j, %i → %j', (text, limit, kept) => {
    expect(filterPlateInput(text, limit)).toBe(kept);
  });

  it.each([
    [checkPlateJdchc, '', '请输入号牌号码'],
    [checkPlateJdchc, '1234', '号牌号码必须5位或6位'],
    [checkPlateJdchc, '12345', null],
    [checkPlateJdchc, 'A12345', null],
    [checkPlateEbike, '', '请输入号牌号码'],
    [checkPlateEbike, '123456', '号牌号码必须7位'],
    [checkPlateEbike, '1234567', null],
    [checkPlateEbike, '123456A', '号牌号码必须7位'],
    [checkPlateVehicleInfo, '', '请输入号牌号码'],
    [checkPlateVehicleInfo, 'A12345', '号牌号码,长度不能小于7位'],
    [checkPlateVehicleInfo, 'A123456', null],
    [checkPlateVehicleInfo, '1234567', null],
  ])('%o %j → %j', (rule, hphm, message) => {
    expect(rule(hphm)).toBe(message);
  });
});

describe('login field filters', () => {
  it.each([
    [filterDigits, '138 0013-8000 99', 11, '13800138000'],
    [filterDigits, 'abc', 11, ''],
    [filterAlnum, 'ab-c 12_3密码45678901234', 13, 'abc1234567890'],
    [filterAlnum, '１２ab', 13, 'ab'],
  ])('%o %j max %i → %j', (filter, text, max, kept) => {
    expect(filter(text, max)).toBe(kept);
  });
});

describe('full-width fold and names', () => {
  it.each([
    ['ＡＢＣ\u3000１２', 'ABC 12'],
    ['！～', '!~'],
    ['\uff00\uff5f', '\uff00\uff5f'],
    ['张三·李', '张三·李'],
    ['', ''],
  ])('%j → %j', (text, folded) => {
    expect(ToCDB(text)).toBe(folded);
    expect(ToCDB(text)).toHaveLength(text.length);
  });

  it.each([
    ['甲乙', true],
    ['甲·乙', true],
    ['甲3', false],
    ['甲３', false],
    ['甲 乙', false],
    ['甲\u3000乙', false],
    ['甲・乙', false],
    ['', false],
    ['\u4e00\u9fa5', true],
    ['\u9fa6', false],
  ])('%j is a name: %j', (text, ok) => {
    expect(isChineseName(text)).toBe(ok);
  });
});

describe('Alipay account', () => {
  const BOTH = ['请输入正确的手机号码', '支付宝账号输入错误，请重新输入'];
  it.each([
    ['user.name_1-x@mail.example.com', []],
    ['张三@qq.com', []],
    ['a@b.cn', []],
    ['a@b.abcdefgh', []],
    ['a@b.abcdefghi', BOTH],
    ['a@b.c', BOTH],
    ['a@b.c1', BOTH],
    ['a@bcom', BOTH],
    ['@b.com', BOTH],
    ['a+b@c.com', BOTH],
    ['a@张.com', BOTH],
    ['13800138000', []],
    ['013800138000', []],
    ['16512345678', BOTH],
    ['zhangsan', BOTH],
  ])('%j → %j', (text, messages) => {
    expect(checkAlipayAccount(text)).toEqual(messages);
  });
});

describe('sign-in values', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['013800138000', '013****38000'],
    ['138', '138****'],
    ['', '****'],
  ])('mask %j → %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });

  it.each([
    ['长沙市公安局交通警察支队', '长沙'],
    ['湖南省公安厅交通警察总队', '湖南省公安厅交通警察总队'],
    ['湘潭县交警大队', '湘潭县交警大队'],
    ['长沙市', '长沙'],
    ['市', '市'],
    ['', ''],
    [undefined, ''],
  ])('fzjg %j → %j', (yhfzjg, short) => {
    expect(shortenFzjg(yhfzjg)).toBe(short);
  });
});
