import type { Actions } from '@quelvo/protocol';
import type { ActionContext } from '../dispatch/protocol.ts';
import { offeredReleases } from './offered.ts';
import { forcedAbove, newestAbove, packagePath, platformOfOs } from './releases.ts';

const UP_TO_DATE = { result: '0001', message: '当前已是最新版本' };

/** The newest release of the phone's platform above its version code. */
export async function getUpdateinfo({ fields, app }: ActionContext<typeof Actions.getUpdateinfo>): Promise<unknown> {
  const platform = platformOfOs(fields.os);
  const code = Number(fields.versionCode.trim());
  if (!platform) return { result: '0001', message: `未知的系统：${fields.os}` };
  if (!/^\d+$/.test(fields.versionCode.trim()) || !Number.isSafeInteger(code)) return { result: '0001', message: '版本号格式错误' };
  const { releases } = await offeredReleases(app.files, app.now);
  const r = newestAbove(releases, platform, code);
  if (!r) return UP_TO_DATE;
  return {
    result: '0000',
    force: forcedAbove(releases, platform, code) ? '1' : '0',
    message: r.notes,
    url: packagePath(r),
    version: r.version,
    versionCode: String(r.code),
  };
}
