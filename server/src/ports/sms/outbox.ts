import type { Db } from '../../storage/index.ts';
import type { SmsSender } from './port.ts';

/** Messages the outbox keeps; older ones go as new ones come. */
export const OUTBOX_KEEP = 200;

/** The training stand-in: nothing leaves the machine, every message is kept for /dev/sms. */
export function outboxSender(db: Db, now: () => number): SmsSender {
  return {
    note: '（训练环境：短信见 /dev/sms）',
    async send(m) {
      await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('sms_outbox')
          .values({ mobile: m.mobile, purpose: m.purpose, code: m.code, text: m.text, sent_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .deleteFrom('sms_outbox')
          .where('id', '<=', Number(row.id) - OUTBOX_KEEP)
          .execute();
      });
    },
  };
}
