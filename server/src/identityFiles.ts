import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isReporter, type Account } from './auth/index.ts';
import type { AppContext } from './context.ts';
import { consoleAccount } from './dev/console.ts';

/** Certificate photos live under this folder of the store; nothing else there is served openly. */
export const IDENTITY_FOLDER = 'identity';
/** How long an address handed to the account opens its photo. */
export const IDENTITY_URL_MS = 60 * 60 * 1000;
const SECRET_KEY = 'identity_url_secret';

const secrets = new WeakMap<AppContext['db'], Promise<Buffer>>();

/** One secret per installation, kept in the database so that every process signs alike. */
function secretOf(app: AppContext): Promise<Buffer> {
  let s = secrets.get(app.db);
  if (!s) {
    s = (async () => {
      await app.db
        .insertInto('meta')
        .values({ key: SECRET_KEY, value: randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const row = await app.db.selectFrom('meta').select('value').where('key', '=', SECRET_KEY).executeTakeFirstOrThrow();
      return Buffer.from(row.value, 'hex');
    })();
    s.catch(() => secrets.delete(app.db));
    secrets.set(app.db, s);
  }
  return s;
}

function signature(secret: Buffer, key: string, accountId: number, expires: number): string {
  return createHmac('sha256', secret).update(`${key}\n${accountId}\n${expires}`).digest('base64url');
}

/**
 * The address of an account's own certificate photo, as `GetRzxx` gives it:
 * signed for that account and good for a while, since the phone loads it as
 * a picture and can send no token with it.
 */
export async function identityUrl(app: AppContext, accountId: number, key: string): Promise<string> {
  if (!key) return '';
  // Rounded up to the hour, so that the address, and the phone's cached picture, stay the same within it.
  const expires = Math.ceil((app.now() + IDENTITY_URL_MS) / IDENTITY_URL_MS) * IDENTITY_URL_MS;
  const s = signature(await secretOf(app), key, accountId, expires);
  return `/files/${key}?a=${accountId}&e=${expires}&s=${s}`;
}

/** Staff of a unit review verifications today; their app headers or console cookie open the photos. */
const reviewer = (account: Account) => (isReporter(account) || !account.dwbm ? 'no' : undefined);

/** Whether the request may read this certificate photo: a signed address of its account, or a reviewer. */
export async function mayReadIdentity(app: AppContext, request: FastifyRequest, key: string): Promise<boolean> {
  const q = request.query as Record<string, unknown>;
  const [a, e, s] = [q.a, q.e, q.s].map((v) => (typeof v === 'string' ? v : ''));
  if (/^\d{1,15}$/.test(a) && /^\d{1,15}$/.test(e) && s !== '' && Number(e) > app.now()) {
    const want = Buffer.from(signature(await secretOf(app), key, Number(a), Number(e)));
    const got = Buffer.from(s);
    if (want.length === got.length && timingSafeEqual(want, got)) return true;
  }
  const who = await consoleAccount(app, request, reviewer);
  return typeof who !== 'string';
}
