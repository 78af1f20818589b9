import { describe, expect, it } from 'vitest';
import { address, createExchange, formBody, HANDLERS } from '../../src/core/exchange';
import { logFields } from '../../src/core/log';
import { ServerDouble } from '../../src/platform/sim';
import type { DeviceInfoData } from '../../src/platform/ports';

describe('addresses', () => {
  it.each(HANDLERS.map((h) => [h]))('handler %s', (h) => {
    expect(address('https://srv/app', h, 'GetCkQx')).toBe(`https://srv/app/${h}.ashx?action=GetCkQx`);
  });
  it('"my" and "ashx/my" stay apart', () => {
    expect(address('s', 'my', 'A')).not.toBe(address('s', 'ashx/my', 'A'));
  });
});

describe('form body', () => {
  it('keeps the given field order and encodes UTF-8', () => {
    expect(formBody([['yhzh', '138'], ['dwbm', ''], ['gnbm', 'jdcwflr'], ['token', 'a+b &c']])).toBe('yhzh=138&dwbm=&gnbm=jdcwflr&token=a%2Bb%20%26c');
    expect(decodeURIComponent(formBody([['x', '湘A']]).slice(2))).toBe('湘A');
  });
});

function client(answer: ConstructorParameters<typeof Object>[0]) {
  const srv = new ServerDouble().otherwise(answer as never);
  return { srv, ex: createExchange({ send: (r) => srv.handle(r) }, 'http://s', 15000) };
}

describe('reply kinds and failure classes', () => {
  it.each([
    ['envelope', { body: { result: '0000', message: 'ok' } }, { ok: true, value: { result: '0000', message: 'ok' } }],
    ['array where an envelope is expected', { body: [1] }, { ok: false, reason: 'unreadable' }],
    ['broken JSON', { text: '{"result":' }, { ok: false, reason: 'unreadable' }],
    ['HTML error page', { text: '<html>500</html>', status: 500 }, { ok: false, reason: 'http', status: 500 }],
    ['network error', { fail: 'network' }, { ok: false, reason: 'network' }],
    ['time-out', { fail: 'timeout' }, { ok: false, reason: 'timeout' }],
  ])('envelope: %s', async (_n, answer, want) => {
    const { ex } = client(answer);
    expect(await ex.envelope('my', 'X', [], 'result')).toEqual(want);
  });

  it.each([
    ['array', { body: [{ value: '02', text: '小型汽车' }, { value: 3 }] }, { ok: true, value: [{ value: '02', text: '小型汽车' }, { value: '3', text: '' }] }],
    ['null', { text: 'null' }, { ok: true, value: null }],
    ['object: no rows', { body: { a: 1 } }, { ok: true, value: [] }],
    ['not JSON', { text: 'oops' }, { ok: false, reason: 'unreadable' }],
  ])('code list: %s', async (_n, answer, want) => {
    const { ex } = client(answer);
    expect(await ex.codeList('service', 'BindCodeDdl', [])).toEqual(want);
  });

  it('display text is the body unchanged, blanks included', async () => {
    const { ex } = client({ text: '  ' });
    expect(await ex.text('service', 'GetWdxx', [])).toEqual({ ok: true, value: '  ' });
  });

  it('uses TIMEOUT unless the caller gives its own', async () => {
    const { ex, srv } = client({ body: { result: '0000' } });
    await ex.envelope('update', 'checkServerStaus', [], 'result', { timeout: 5000 });
    await ex.envelope('my', 'GetCkQx', [], 'code');
    expect(srv.requests.map((r) => r.timeoutMs)).toEqual([5000, 15000]);
  });
});

describe('log record', () => {
  const device: DeviceInfoData = { os: 'android', osVersion: '14', model: 'Pixel 7', vendor: 'Google', uuid: 'dev-1', runtimeVersion: '1.0.4', screenWidth: 390, screenHeight: 844 };
  const app = { version: '1.0.4', versionCode: 4 };
  const entry = { yhzh: '', sjhm: '', type: '1', code: '0000', message: '登录成功' };

  it('carries every field in order', () => {
    const f = logFields({ ...entry, sjhm: '13800000001' }, '13900000000', app, device, 'android', 'wifi');
    expect(f).toEqual([
      ['yhzh', ''],
      ['sjhm', '13800000001'],
      ['type', '1'],
      ['version', '1.0.4'],
      ['versionCode', '4'],
      ['runtimeVersion', '1.0.4'],
      ['osVersion', '14'],
      ['os', 'Android'],
      ['model', 'Pixel 7'],
      ['vendor', 'Google'],
      ['uuid', 'dev-1'],
      ['screen', '390*844'],
      ['networkinfo', 'wifi'],
      ['code', '0000'],
      ['message', '登录成功'],
    ]);
  });

  it.each([
    ['session mobile', '13900000000', '13900000000'],
    ['empty text when mobile is absent', undefined, ''],
  ])('an empty phone falls back to the %s', (_n, mobile, want) => {
    const f = new Map(logFields(entry, mobile, app, device, 'android', 'wifi'));
    expect(f.get('sjhm')).toBe(want);
  });

  it('without device information: code 0020, "获取uuid失败", uuid "Android" on Android', () => {
    const a = new Map(logFields(entry, '1', app, null, 'android', 'cellular'));
    expect([a.get('code'), a.get('message'), a.get('uuid'), a.get('os')]).toEqual(['0020', '获取uuid失败', 'Android', 'Android']);
    const i = new Map(logFields(entry, '1', app, null, 'ios', 'wifi'));
    expect([i.get('code'), i.get('os')]).toEqual(['0020', 'iOS']);
  });
});
