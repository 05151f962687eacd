import type { AccountServices } from './common.js';

export interface OutsideIdentity {
  opentype: string;
  openid: string;
  /** The provider's profile as the app sent it (JSON text). */
  info: string;
}

const OPENTYPE = /^[a-z]{2,20}$/;
const OPENID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The identity the app claims, when this server may believe it. The claim is
 * only the phone's word; without a provider that vouches for it (a real one
 * exchanges an authorization code with the provider), nobody may sign in with
 * it or have it bound. The sandbox setting trusts the app's test identities.
 */
export function trustedIdentity(
  app: AccountServices,
  fields: { opentype: string; openid: string; openinfo: string },
): OutsideIdentity | null {
  if (app.config.outsideSignIn !== 'sandbox') return null;
  if (!OPENTYPE.test(fields.opentype) || !OPENID.test(fields.openid)) return null;
  return { opentype: fields.opentype, openid: fields.openid, info: fields.openinfo };
}

/** The account the identity is bound to, if any. */
export async function boundAccount(app: AccountServices, identity: OutsideIdentity): Promise<number | null> {
  const row = await app.db
    .selectFrom('outside_identities')
    .select('uid')
    .where('opentype', '=', identity.opentype)
    .where('openid', '=', identity.openid)
    .executeTakeFirst();
  return row?.uid ?? null;
}

/**
 * Records the identity as waiting for an account (or, with `uid`, binds it).
 * An identity bound to an account already stays with that account.
 */
export async function rememberIdentity(
  app: AccountServices,
  identity: OutsideIdentity,
  uid: number | null,
): Promise<void> {
  await app.db
    .insertInto('outside_identities')
    .values({
      opentype: identity.opentype,
      openid: identity.openid,
      uid,
      info: identity.info,
      created_at: Math.floor(app.now() / 1000),
    })
    .onConflict((conflict) =>
      conflict
        .columns(['opentype', 'openid'])
        .doUpdateSet({ uid, info: identity.info })
        .where('outside_identities.uid', 'is', null),
    )
    .execute();
}
