/*
 * Serves the member's address screens: list, add, edit and delete. The owner comes from the
 * session through requireAccount, and edits and deletes pass ownedAddress before the repo writes,
 * so a missing address and a foreign one get different answers. Saves run in a transaction inside
 * oneDefault, so clearing the old default and writing the new one succeed or fail together.
 */
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../../auth/guard.ts';
import { conflict, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { deleteAddress, insertAddress, listAddresses, toServiceAddress, updateAddress } from './repo.ts';
import { holdsFewer, ownedAddress, readAddress } from './service.ts';

// Two saves that both set a default at once: the index keeps one, the other is told to retry.
async function oneDefault<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    // Recognised by the index name inside the error message, so the pattern has to follow any
    // renaming of that index.
    if (/service_address_one_default/.test((err as Error).message)) throw conflict('保存失败，请重试');
    throw err;
  }
}

export function addressRoutes(app: FastifyInstance, s: Services) {
  // The body's uId / aUid are checked by the guard; the session's account is the owner.
  bind(app, s, 'findAddressByUid', async ({ caller, db }) => {
    const rows = await listAddresses(db, requireAccount(caller));
    return ok({ data: rows.map(toServiceAddress) });
  });

  bind(app, s, 'insertOrdinaryAddress', async ({ caller, body, db }) => {
    const memberId = requireAccount(caller);
    const input = readAddress(body, s.config.serviceArea);
    const aId = await oneDefault(db.tx(async (q) => {
      // Shares the insert's transaction: the row lock taken here lasts until commit, so a waiting
      // second add counts this one too.
      await holdsFewer(q, memberId, s.config.caps.serviceAddresses);
      return insertAddress(q, memberId, input);
    }));
    return ok({ data: { aId } }, '保存成功');
  });

  bind(app, s, 'updateAddressByAid', async ({ caller, body, db }) => {
    const memberId = requireAccount(caller);
    const id = body.aId;
    await ownedAddress(db, memberId, id);
    const input = readAddress(body, s.config.serviceArea);
    const done = await oneDefault(db.tx((q) => updateAddress(q, memberId, id, input)));
    // The address was deleted between check and write; asking again raises the not-found.
    if (!done) await ownedAddress(db, memberId, id);
    return ok(undefined, '修改成功');
  });

  bind(app, s, 'deleteAddressByAid', async ({ caller, body, db }) => {
    const memberId = requireAccount(caller);
    const id = body.aId;
    await ownedAddress(db, memberId, id);
    if (!(await deleteAddress(db, memberId, id))) await ownedAddress(db, memberId, id);
    return ok(undefined, '删除成功');
  });
}
