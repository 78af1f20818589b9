import type { Actions } from '@quelvo/protocol';
import type { ActionContext } from '../dispatch/protocol.ts';
import { configValue } from './config.ts';

/** A configured value as plain text; an unknown key answers empty, which the app reads as "not configured". */
export function GetAppKz({ fields, app }: ActionContext<typeof Actions.GetAppKz>): Promise<string> {
  return configValue(app.db, fields.bm.trim(), fields.xtbm.trim());
}
