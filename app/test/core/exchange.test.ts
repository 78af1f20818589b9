/*
 * Checks the exchange layer, which turns a catalogue action and its named values into a request
 * and the reply into an outcome object, without a network. Address, form body and log record are
 * tested directly. The other cases give `createExchange` a sender backed by a `ServerDouble`, call
 * an action, then compare the outcome or what the double recorded in `requests` and `problems`.
 * Each test builds its own double, so scripted answers and records do not carry over. Some
 * expectations concern types and take effect only when the file is type-checked.
 */
import { describe, expect, it } from 'vitest';
import { Actions } from '@quelvo/protocol';
import { address, createExchange, formBody, HANDLERS, pairsOf, type Fields, type Handler } from '../../src/core/exchange';
import { logFields } from '../../src/core/log';
import { ServerDouble, type SimAnswer } from '../../src/platform/sim';
import type { DeviceInfoData } from '../../src/platform/ports';

describe('addresses', () => {
  // The handler goes into the path as it stands, so a name with a slash adds a path level.
  it.each(HANDLERS.map((h) => [h]))('handler %s', (h) => {
    expect(address('https://srv/app', h, 'GetCkQx')).toBe(`https://srv/app/${h}.ashx?action=GetCkQx`);
  });
  it('"my" and "ashx/my" stay apart', () => {
    // The two addresses are `s/my.ashx?action=A` and `s/ashx/my.ashx?action=A`; keeping only the
    // last segment of the name would merge them.
    expect(address('s', 'my', 'A')).not.toBe(address('s', 'ashx/my', 'A'));
  });
});

describe('form body', () => {
  it('keeps the given field order and encodes UTF-8', () => {
    // An empty value still sends its key (`dwbm=`). The plus must become `%2B`, since a form
    // decoder reads a bare one as a blank; the blank itself goes out as `%20`.
    expect(formBody([['yhzh', '138'], ['dwbm', ''], ['gnbm', 'jdcwflr'], ['token', 'a+b &c']])).toBe('yhzh=138&dwbm=&gnbm=jdcwflr&token=a%2Bb%20%26c');
    // `slice(2)` drops `x=`. `decodeURIComponent` throws on bytes that are not valid UTF-8, so a
    // body in another encoding would fail here.
    expect(decodeURIComponent(formBody([['x', '湘A']]).slice(2))).toBe('湘A');
  });
});

/**
 * Gives the same answer to whichever action is called. The cast lets a table pass replies of the
 * wrong shape, such as an array to an action that expects an envelope.
 */
function client(answer: ConstructorParameters<typeof Object>[0]) {
  const srv = new ServerDouble().otherwise(answer as never);
  return { srv, ex: createExchange({ send: (r) => srv.handle(r) }, 'http://s', 15000) };
}

describe('reply kinds and failure classes', () => {
  // Failures come back as values with a `reason`; the call does not reject. The status is judged
  // before the body: the HTML page with status 500 gives `http`, although its text would also be
  // unreadable.
  it.each([
    ['envelope', { body: { result: '0000', message: 'ok' } }, { ok: true, value: { result: '0000', message: 'ok' } }],
    ['array where an envelope is expected', { body: [1] }, { ok: false, reason: 'unreadable' }],
    ['broken JSON', { text: '{"result":' }, { ok: false, reason: 'unreadable' }],
    ['HTML error page', { text: '<html>500</html>', status: 500 }, { ok: false, reason: 'http', status: 500 }],
    ['network error', { fail: 'network' }, { ok: false, reason: 'network' }],
    ['time-out', { fail: 'timeout' }, { ok: false, reason: 'timeout' }],
  ])('envelope: %s', async (_n, answer, want) => {
    const { ex } = client(answer);
    expect(await ex.call(Actions.checkServerStaus, {})).toMatchObject(want);
  });

  // Rows are brought to text: `{ value: 3 }` becomes value `'3'` with text `''`. A `null` reply
  // stays `null`, distinct from the empty list that an object without rows gives.
  it.each([
    ['array', { body: [{ value: '02', text: '小型汽车' }, { value: 3 }] }, { ok: true, value: [{ value: '02', text: '小型汽车' }, { value: '3', text: '' }] }],
    ['null', { text: 'null' }, { ok: true, value: null }],
    ['object: no rows', { body: { a: 1 } }, { ok: true, value: [] }],
    ['not JSON', { text: 'oops' }, { ok: false, reason: 'unreadable' }],
  ])('code list: %s', async (_n, answer, want) => {
    const { ex } = client(answer);
    expect(await ex.call(Actions.BindCodeDdl, { lx: '', xtbm: '' })).toMatchObject(want);
  });

  it('display text is the body unchanged, blanks included', async () => {
    const { ex } = client({ text: '  ' });
    expect(await ex.call(Actions.GetWdxx, { yhzh: '' })).toMatchObject({ ok: true, value: '  ' });
  });

  // 15000 is the default handed to `createExchange` in `client`; the first action's entry carries
  // its own 5000. The recorded order is the order of the calls.
  it('uses TIMEOUT unless the entry gives its own', async () => {
    const { ex, srv } = client({ body: { result: '0000' } });
    await ex.call(Actions.checkServerStaus, {});
    await ex.call(Actions.GetCkQx, { yhzh: '', dwbm: '', gnbm: '', token: '' });
    expect(srv.requests.map((r) => r.timeoutMs)).toEqual([5000, 15000]);
  });
});

describe('log record', () => {
  const device: DeviceInfoData = { os: 'android', osVersion: '14', model: 'Pixel 7', vendor: 'Google', uuid: 'dev-1', runtimeVersion: '1.0.4', screenWidth: 390, screenHeight: 844 };
  const app = { version: '1.0.4', versionCode: 4 };
  // `sjhm` is empty on purpose: the fallback cases below need it so, and the field-order case
  // overrides it.
  const entry = { yhzh: '', sjhm: '', type: '1', code: '0000', message: '登录成功' };

  it('carries every field in order', () => {
    // The entry's own number wins over the session mobile passed as second argument.
    const f = logFields({ ...entry, sjhm: '13800000001' }, '13900000000', app, device, 'android', 'wifi');
    // Comparing pairs rather than an object makes the order count. Values are already text here:
    // version code 4 becomes `'4'`, and 390 by 844 becomes `'390*844'`.
    expect(pairsOf(Actions.InsertLog, f)).toEqual([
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
    // An absent mobile has to end as empty text; otherwise the word "undefined" could reach the
    // form body.
    const f = new Map(Object.entries(logFields(entry, mobile, app, device, 'android', 'wifi')));
    expect(f.get('sjhm')).toBe(want);
  });

  it('without device information: code 0020, "获取uuid失败", uuid "Android" on Android', () => {
    // The entry says `0000`, yet missing device information replaces both its code and its
    // message.
    const a = new Map(Object.entries(logFields(entry, '1', app, null, 'android', 'cellular')));
    expect([a.get('code'), a.get('message'), a.get('uuid'), a.get('os')]).toEqual(['0020', '获取uuid失败', 'Android', 'Android']);
    const i = new Map(Object.entries(logFields(entry, '1', app, null, 'ios', 'wifi')));
    expect([i.get('code'), i.get('os')]).toEqual(['0020', 'iOS']);
  });
});

describe('call: one catalogue entry, its order, time-out and reply kind', () => {
  // Unlike `client`, sets no common answer: an action not scripted with `on` gets the double's
  // default reply in its own kind.
  function server() {
    const srv = new ServerDouble();
    return { srv, ex: createExchange({ send: (r) => srv.handle(r) }, 'http://s', 15000) };
  }

  it('sends the fields in the entry\'s order whatever the order of the values, at the entry\'s time-out', async () => {
    const { srv, ex } = server();
    await ex.call(Actions.GetCkQx, { token: 't', gnbm: 'jdcwflr', yhzh: '138', dwbm: '4301' });
    await ex.call(Actions.checkServerStaus, {});
    await ex.call(Actions.BinDing, { sjhm: '138', yhmm: 'p', yzm: '', uuid: 'u' });
    // The values were given as token, gnbm, yhzh, dwbm and leave as yhzh, dwbm, gnbm, token. An
    // action without fields joins to empty text.
    expect(srv.requests.map((r) => [r.url, r.fields.map(([k]) => k).join(','), r.timeoutMs])).toEqual([
      ['http://s/my.ashx?action=GetCkQx', 'yhzh,dwbm,gnbm,token', 15000],
      ['http://s/update.ashx?action=checkServerStaus', '', 5000],
      ['http://s/my.ashx?action=BinDing', 'sjhm,yhmm,yzm,uuid', 60000],
    ]);
    expect(srv.problems).toEqual([]);
  });

  it('reads success from the key of the entry\'s kind, never the other envelope\'s', async () => {
    const { srv, ex } = server();
    // Two answers are used up in turn, one for each call. The first carries both keys with
    // opposite meanings, so reading `result` instead of `code` would turn the refusal into a
    // success.
    srv.on('my/GetCkQx', { body: { code: '0001', result: '0000', message: '无权限' } }, { body: { code: '0000', message: '' } });
    srv.on('service/Jdcwflr', { body: { result: '0000', code: '0001', message: '42' } });
    const vals = { yhzh: '', dwbm: '', gnbm: '', token: '' };
    expect(await ex.call(Actions.GetCkQx, vals)).toMatchObject({ ok: true, kind: 'code', success: false });
    expect(await ex.call(Actions.GetCkQx, vals)).toMatchObject({ ok: true, kind: 'code', success: true });
    const saved = await ex.call(Actions.Jdcwflr, { wfdd: '', wfdm: '', wfsj: '', hpzl: '', fzjg: '', hphm: '', jylx: '', zqjyjh: '', lrry: '', token: '' });
    expect(saved).toMatchObject({ ok: true, kind: 'result', success: true, value: { message: '42' } });
  });

  // The limit lies in the types: the undeclared `other` is still present at run time, and only the
  // type checker objects to its use.
  it('gives the reply fields its entry declares, and no others', async () => {
    const { srv, ex } = server();
    srv.on('service/GetJdcWfGd', { body: { code: '0000', message: '', wfms: '违停', xm: '张三', other: 'x' } });
    const r = await ex.call(Actions.GetJdcWfGd, { wfdm: '', yhzh: '', token: '', dwbm: '' });
    // Narrows the union to a code envelope, without which the reply fields below would not
    // type-check.
    if (!r.ok || r.kind !== 'code') throw new Error('no envelope');
    expect([r.value.wfms, r.value.xm]).toEqual(['违停', '张三']);
    // @ts-expect-error a field the catalogue does not declare for this entry
    expect(r.value.other).toBe('x');
  });

  // `ok` tells only that the reply could be read. A refusal has `ok: true` with `success: false`
  // and an envelope as its value, so callers must check `success` before treating the value as
  // rows.
  it.each<[string, SimAnswer, unknown]>([
    ['a code list', { body: [{ value: '02', text: '02-小型汽车' }] }, { ok: true, kind: 'list', value: [{ value: '02', text: '02-小型汽车' }] }],
    ['null: no list at all', { body: null }, { ok: true, kind: 'list', value: null }],
    ['markup where a list is expected', { text: '<p>x</p>' }, { ok: false, reason: 'unreadable' }],
    ['a refusal envelope', { body: { result: '0001', message: '执法功能需要绑定本设备' } }, { ok: true, kind: 'list', success: false, value: { result: '0001', message: '执法功能需要绑定本设备' } }],
    ['an envelope that says "0000": no rows', { text: JSON.stringify({ result: '0000' }) }, { ok: true, kind: 'list', success: true, value: [] }],
  ])('a list entry reads %s', async (_n, answer, want) => {
    const { srv, ex } = server();
    srv.on('service/BindJdcWfdd', answer);
    expect(await ex.call(Actions.BindJdcWfdd, { sjhm: '', token: '' })).toMatchObject(want as object);
  });

  it('a text entry returns the body as it came; a plain entry too', async () => {
    const { srv, ex } = server();
    srv.on('service/GetXx', { text: '<p>通知</p>' });
    srv.on('service/GetAppKz', { text: 'http://cx.example/q' });
    expect(await ex.call(Actions.GetXx, { yhzh: '' })).toEqual({ ok: true, kind: 'text', success: true, value: '<p>通知</p>' });
    expect(await ex.call(Actions.GetAppKz, { bm: 'CLCXURL', xtbm: '1096' })).toMatchObject({ value: 'http://cx.example/q' });
  });

  it('a multipart entry carries its fields in the address and the file as its part', async () => {
    const srv = new ServerDouble();
    const sent: FormData[] = [];
    // The sender notes the body before passing the request on, so the file part can be inspected
    // as it was sent.
    const ex = createExchange({ send: (r) => (sent.push(r.body as FormData), srv.handle(r)) }, 'http://s', 15000);
    await ex.call(Actions.FileUp, { lon: '112.9', lat: '28.2', yhzh: '138', token: 't' }, { file: new Blob(['v']), fileName: '1_28.2_112.9.mp4' });
    expect(srv.requests[0].url).toBe('http://s/service.ashx?action=FileUp&lon=112.9&lat=28.2&yhzh=138&token=t');
    expect(sent[0].get('file')).toBeInstanceOf(Blob);
    expect(srv.problems).toEqual([]);
  });

  it('the compiler holds the entry\'s field names', () => {
    const ex = createExchange({ send: async () => ({ ok: false, reason: 'network' }) }, 'http://s', 1);
    // @ts-expect-error a field of another action
    void ex.call(Actions.GetYztp, { yhzh: '', token: '', wfid: '' });
    // @ts-expect-error a missing field
    void ex.call(Actions.GetYztp, { yhzh: '' });
  });
});

describe('the scripted server keeps to the catalogue', () => {
  it.each<[string, SimAnswer]>([
    ['my/GetCkQx', { body: { result: '0000', message: '' } }],
    ['service/Jdcwflr', { body: { code: '0000' } }],
    ['service/BindCodeDdl', { body: { result: '0000' } }],
    ['service/GetWdxx', { body: { result: '0000' } }],
  ])('%s cannot be scripted in another kind', (route, answer) => {
    // Scripting must happen inside the function for `toThrow` to catch it. The pattern separates a
    // wrong reply kind from an unknown action, which throws a different message.
    expect(() => new ServerDouble().on(route, answer)).toThrow(/answers in/);
  });

  it('answers unscripted actions in their own kind', async () => {
    const srv = new ServerDouble();
    const ex = createExchange({ send: (r) => srv.handle(r) }, 'http://s', 15000);
    expect(await ex.call(Actions.GetCkQx, { yhzh: '', dwbm: '', gnbm: '', token: '' })).toMatchObject({ success: true, value: { code: '0000' } });
    // a screen that read this code envelope for "result" would see no success
    const r = await ex.call(Actions.GetCkQx, { yhzh: '', dwbm: '', gnbm: '', token: '' });
    // A failed call would make this expression `false`, not `undefined`, so the line also proves
    // that the call succeeded.
    expect(r.ok && r.value.result).toBeUndefined();
    expect(await ex.call(Actions.BindJdcWfdm, { sjhm: '', token: '' })).toMatchObject({ value: [] });
    expect(srv.problems).toEqual([]);
  });

  it('records an unknown action and fields out of order as problems', async () => {
    const srv = new ServerDouble();
    // Goes round `createExchange`, whose `call` would put the fields in order and whose types take
    // catalogue entries, not free action names.
    const post = (handler: Handler, action: string, fields: Fields) =>
      srv.handle({ url: address('http://s', handler, action), method: 'POST', headers: {}, body: formBody(fields), timeoutMs: 15000 });
    // The double still delivers a reply to an unknown action: `ok` is true at the transport level
    // and the refusal shows in status 400.
    expect(await post('my', 'Nothing', [])).toMatchObject({ ok: true, status: 400 });
    await post('service', 'GetYztp', [['token', ''], ['yhzh', '']]);
    // Problems pile up in request order. A wrong request is only recorded, while scripting an
    // unknown action throws at once.
    expect(srv.problems).toEqual(['my/Nothing is not an action of the protocol', 'service/GetYztp sent token,yhzh, the protocol has yhzh,token']);
    expect(() => srv.on('my/Nothing', { body: {} })).toThrow(/not an action/);
  });
});
