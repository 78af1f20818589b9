import { platform } from '../../shell/context';
import { updateOnRequest } from '../../shell/update';

/** "当前版本" and "版本更新": the update check the user asks for; an iOS build leaves updates to the store. */
export function checkForUpdate(): void {
  if (platform().updater.os === 'iOS') return;
  void updateOnRequest();
}
