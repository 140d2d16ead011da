/*
 * Checks two layers that hold the session. webStorage has to give values back from localStorage
 * with their type, and an empty text when there is nothing usable. The user helpers read the
 * record, the technician part and the position from whichever platform was installed last, so each
 * test installs its storage before calling them.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform/index.ts';
import { webStorage } from '../../src/platform/storage.ts';
import { currentUser, lastPosition, signOut, technicianPart, userId } from '../../src/session/user.ts';
import { fakePlatform } from '../harness/fakes.ts';

describe('web storage', () => {
  // The number 1 and the text '1' are both listed because a store that writes bare text could not
  // tell them apart.
  it.each([
    ['a record', { uId: 1, name: '林' }],
    ['a list', ['山东省', '济南市', '历下区']],
    ['a number', 36.667307],
    ['the number 1', 1],
    ['a text that looks like a number', '1'],
    ['true', true],
    ['an empty text', ''],
  ])('keeps %s with its type across a restart', (_, value) => {
    localStorage.clear();
    webStorage().set('k', value);
    // Reads through a second webStorage(), which stands for the restart; localStorage is what the
    // two share.
    expect(webStorage().get('k')).toStrictEqual(value);
  });

  it('reads a missing key, or a damaged value, as an empty text', () => {
    localStorage.clear();
    expect(webStorage().get('nothing')).toBe('');
    // Writes past webStorage, under the prefix it puts before its keys, to plant a value that does
    // not parse.
    localStorage.setItem('kivoran:broken', '{not json');
    expect(webStorage().get('broken')).toBe('');
  });
});

describe('user record helpers', () => {
  function withStorage(storage: Record<string, unknown>) {
    installPlatform(fakePlatform(storage).platform);
  }

  // The last row has a technician part with a valid id, but a null uId on the record itself still
  // means that no one is signed in.
  it.each([
    ['an empty record', ''],
    ['a record without an id', { uName: 'x' }],
    ['a record with an empty id', { uId: '' }],
    ['a record with a null id', { uId: null, ordinaryTechnicianDTO: { uId: 9 } }],
  ])('give nothing, and no id, while no one is signed in (%s)', (_, user) => {
    withStorage({ user });
    expect(currentUser()).toBeNull();
    expect(userId()).toBeUndefined();
    expect(technicianPart()).toBeNull();
  });

  // An empty part, or one with a null id, counts as absent; the part's own id decides.
  it('find the technician part only when it is really there', () => {
    withStorage({ user: { uId: 5, ordinaryTechnicianDTO: { uId: 9, uCategory: 1 } } });
    expect(technicianPart()?.uId).toBe(9);
    withStorage({ user: { uId: 5, ordinaryTechnicianDTO: {} } });
    expect(technicianPart()).toBeNull();
    withStorage({ user: { uId: 5, ordinaryTechnicianDTO: { uId: null } } });
    expect(technicianPart()).toBeNull();
  });

  // The position is taken as a pair: with only `lat` stored, both values fall back, so a stored
  // latitude is never joined to a fallback longitude.
  it.each([
    [{ lat: 36.6, long: 117.1 }, { longitude: 117.1, latitude: 36.6 }],
    [{}, { longitude: '117.077416', latitude: '36.667307' }],
    [{ lat: 36.6 }, { longitude: '117.077416', latitude: '36.667307' }],
  ])('give the stored position or the fallback texts (%j)', (storage, expected) => {
    withStorage(storage);
    expect(lastPosition()).toEqual(expected);
  });

  it('sign-out empties the record and keeps the consent flag', () => {
    const fake = fakePlatform({ user: { uId: 5 }, userShow: true, tongyi: 1 });
    installPlatform(fake.platform);
    signOut();
    // The empty text is also what a missing key reads as, so readers need just one check for
    // signed out.
    expect(fake.storage.get('user')).toBe('');
    expect(fake.storage.get('userShow')).toBe('');
    expect(fake.storage.get('tongyi')).toBe(1);
  });
});
