/*
 * Checks two form helpers: useChecks stops at the first failing rule and shows its text as a
 * toast, and useBusy lets one step run at a time. Only the useChecks cases mount the app, because
 * they read the toast from the page, hence the optional unmount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, shownTexts, type Harness } from '../harness';
import { useBusy, useChecks } from '../../src/shell/composables';

let app: Harness | undefined;
afterEach(() => app?.unmount());

describe('form composables', () => {
  it.each([
    [['', ''], '请输入手机号码'],
    [['13800000001', ''], '请输入密码'],
    [['13800000001', 'abc123'], null],
  ])('useChecks %o: the first failing rule is the toast, in order', async (values, told) => {
    app = await mountApp();
    const seen: string[] = [];
    // The comma expression records the name before giving the verdict, so seen lists the rules
    // that really ran.
    const rule = (name: string, i: number, text: string) => () => (seen.push(name), values[i] ? null : text);
    const checks = useChecks([rule('mobile', 0, '请输入手机号码'), rule('password', 1, '请输入密码')]);
    expect(checks.pass()).toBe(told === null);
    await app.settle();
    expect(shownTexts().filter(Boolean)).toEqual(told === null ? [] : [told]);
    // Rules after the first failure are not run.
    expect(seen).toEqual(told === '请输入手机号码' ? ['mobile'] : ['mobile', 'password']);
  });

  it('useBusy ignores a second tap while a step runs, and frees itself after a step that throws', async () => {
    const busy = useBusy();
    let finish!: () => void;
    // This step stays open until finish() is called, so the second run meets a busy helper.
    const first = busy.run(() => new Promise<string>((r) => (finish = () => r('saved'))));
    expect(await busy.run(async () => 'second')).toBeUndefined();
    finish();
    expect(await first).toBe('saved');
    await expect(busy.run(async () => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    expect(busy.busy.value).toBe(false);
    expect(await busy.run(async () => 'again')).toBe('again');
  });
});
