import { describe, expect, it } from 'vitest';
import { AUTH_STORAGE_KEY, persistedSessionUser } from './backend_client';

const storageWith = (text: string | null) => ({ getItem: (key: string) => (key === AUTH_STORAGE_KEY ? text : null) });

describe('persistedSessionUser', () => {
  it.each([
    ['a stored session', JSON.stringify({ access_token: 'a', user: { id: 'u1', email: 'c@d.e' } }), { id: 'u1', email: 'c@d.e' }],
    ['a user without e-mail', JSON.stringify({ user: { id: 'u1' } }), { id: 'u1', email: '' }],
    ['nothing stored', null, null],
    ['text that is not JSON', '{oops', null],
    ['JSON null', 'null', null],
    ['no user', JSON.stringify({ access_token: 'a' }), null],
    ['an empty id', JSON.stringify({ user: { id: '' } }), null],
    ['a number as id', JSON.stringify({ user: { id: 7 } }), null],
  ])('%s', (_, text, user) => {
    expect(persistedSessionUser(storageWith(text))).toEqual(user);
  });

  it('no storage, no user', () => {
    expect(persistedSessionUser(undefined)).toBeNull();
  });
});
