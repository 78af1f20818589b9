/*
 * Answers a phone's update check: the system and version code it sends are validated, then the
 * offered releases are searched for the highest code above it. Being up to date is answered as a
 * refusal, not as a success.
 */
import type { Actions } from '@quelvo/protocol';
import { refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { offeredReleases } from './offered.ts';
import { forcedAbove, newestAbove, packagePath, platformOfOs } from './releases.ts';

const UP_TO_DATE = '当前已是最新版本';

/** The newest release of the phone's platform above its version code. */
export async function getUpdateinfo({ fields, app }: ActionContext<typeof Actions.getUpdateinfo>): Promise<SuccessBody<typeof Actions.getUpdateinfo>> {
  const platform = platformOfOs(fields.os);
  const code = Number(fields.versionCode.trim());
  if (!platform) refuse(`未知的系统：${fields.os}`);
  // Number('') is 0 and Number('1e3') is 1000, so the digits test is what turns those away.
  if (!/^\d+$/.test(fields.versionCode.trim()) || !Number.isSafeInteger(code)) refuse('版本号格式错误');
  const { releases } = await offeredReleases(app.files, app.now);
  const r = newestAbove(releases, platform, code);
  if (!r) refuse(UP_TO_DATE);
  return {
    force: forcedAbove(releases, platform, code) ? '1' : '0',
    message: r.notes,
    url: packagePath(r),
    version: r.version,
    versionCode: String(r.code),
  };
}
