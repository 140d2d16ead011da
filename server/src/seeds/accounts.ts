import type { Config } from '../config.ts';
import { giveMissingInvitePictures } from '../domains/accounts/invite.ts';
import type { Db } from '../db/client.ts';

/** Every demo person gets the invite QR picture that new accounts get at registration. */
export async function seedAccounts(db: Db, config: Config) {
  await giveMissingInvitePictures({ db, config });
}
