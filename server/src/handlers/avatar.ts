import sharp from 'sharp';
import type { Actions } from '@quelvo/protocol';
import { requireSession } from '../auth/index.ts';
import { KiB, refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { decodeBase64, removeStored, storeFile } from '../uploads.ts';

export const HEAD_SIDE = 256;
const HEAD_LIMIT = 256 * KiB;
const FOLDER = 'heads';

/** The picture must really be a 256 × 256 JPEG: read from its own header, then decoded whole. */
async function checkedHead(bytes: Buffer): Promise<void> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    refuse('头像图片无法识别，请重新选择');
  }
  if (meta.format !== 'jpeg') refuse('头像必须是JPEG图片');
  if (meta.width !== HEAD_SIDE || meta.height !== HEAD_SIDE) refuse(`头像图片必须是${HEAD_SIDE}×${HEAD_SIDE}像素`);
  try {
    await sharp(bytes, { failOn: 'truncated' }).raw().toBuffer();
  } catch {
    refuse('头像图片已损坏，请重新选择');
  }
}

/**
 * A new head image under a name nobody can guess. The old one is taken from
 * the account, not from the request's `headimage`, which the phone could
 * set to anybody's file.
 */
export async function Update3({ fields, app }: ActionContext<typeof Actions.Update3>): Promise<SuccessBody<typeof Actions.Update3>> {
  const account = await requireSession(app, fields, 'sjhm');
  const decoded = decodeBase64(fields.base64, HEAD_LIMIT);
  if (!decoded.ok) refuse(decoded.why === 'size' ? '头像图片过大' : '头像图片格式错误');
  await checkedHead(decoded.bytes);
  const key = await storeFile(app.files, FOLDER, 'jpg', decoded.bytes, new Date(app.now()));

  // Only a change from the picture just read is written, so two uploads at once cannot both remove the same old one.
  let old = account.headimage;
  for (let i = 0; ; i++) {
    const r = await app.db.updateTable('accounts').set({ headimage: key }).where('id', '=', account.id).where('headimage', '=', old).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) break;
    const now = await app.db.selectFrom('accounts').select('headimage').where('id', '=', account.id).executeTakeFirst();
    if (!now || i >= 3) {
      await removeStored(app.files, key);
      refuse('头像保存失败，请重试');
    }
    old = now.headimage;
  }
  if (old.startsWith(`${FOLDER}/`)) await removeStored(app.files, old).catch(() => undefined);
  return { message: key };
}
