/*
 * Feeds whole ledger documents to documentProblem and expects either null or the place of the
 * fault. Places are dotted paths from the document's root with list positions counted from 0. A
 * faulty record is named by its position, while a repeated id or e-mail is named down to that
 * member.
 */
import { describe, expect, it } from 'vitest';
import { documentProblem } from './shape';

/**
 * The smallest transaction accepted here. The members in more are spread last, so they replace the
 * defaults; passing undefined leaves the name in place without a value.
 */
const tx = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  type: 'in',
  amount: 10,
  safeId: 'default',
  ...more,
});

describe('documentProblem', () => {
  // The long id has 508 UTF-16 units, or 511 bytes in UTF-8, and a complete surrogate pair; below,
  // 513 units are refused. A null inside a list with an unknown name, such as other or whatever,
  // is no problem, and a negative amount is accepted.
  it('takes a whole ledger, lists left out or null, and unknown members', () => {
    expect(
      documentProblem({
        safes: [
          { id: 'default', name: 'Ana Kasa', balance: 0, extra: { any: 1 } },
          { id: 'şube 😀 ' + 'x'.repeat(500) },
        ],
        accounts: null,
        transactions: [tx('1'), tx('2', { type: 'out', amount: -0.5 })],
        phonePool: ['0532 111 22 33'],
        arbitrage: [{ id: 'c' }],
        settings: { projects: [{ id: 'p' }], invites: [{ email: 'a@example.com' }], other: [null] },
        whatever: [null, 1],
      }),
    ).toBeNull();
    expect(documentProblem({})).toBeNull();
  });

  // For repeats the later entry is blamed: ids 1, 2, 1 give position 2. Invite e-mails count as
  // the same despite letter case and a trailing space.
  it.each([
    ['a null record', { transactions: [tx('1'), null] }, 'data.transactions.1'],
    ['a number', { safes: [4] }, 'data.safes.0'],
    ['a text', { arbitrage: ['metin'] }, 'data.arbitrage.0'],
    ['a list in a list', { accounts: [[]] }, 'data.accounts.0'],
    ['an empty id', { safes: [{ id: '' }] }, 'data.safes.0'],
    ['a number id', { safes: [{ id: 7 }] }, 'data.safes.0'],
    ['no id', { settings: { projects: [{ name: 'P' }] } }, 'data.settings.projects.0'],
    ['a control character in an id', { safes: [{ id: 'a\u0000' }] }, 'data.safes.0'],
    ['half a surrogate pair in an id', { safes: [{ id: 'a\ud800' }] }, 'data.safes.0'],
    ['an id too long to index', { safes: [{ id: 'x'.repeat(513) }] }, 'data.safes.0'],
    [
      'a transaction without amount',
      { transactions: [tx('1', { amount: undefined })] },
      'data.transactions.0',
    ],
    ['an amount as text', { transactions: [tx('1', { amount: '10' })] }, 'data.transactions.0'],
    ['an infinite amount', { transactions: [tx('1', { amount: Infinity })] }, 'data.transactions.0'],
    ['no type', { transactions: [tx('1', { type: null })] }, 'data.transactions.0'],
    ['no safeId', { transactions: [tx('1', { safeId: undefined })] }, 'data.transactions.0'],
    ['a repeated id', { transactions: [tx('1'), tx('2'), tx('1')] }, 'data.transactions.2.id'],
    [
      'a repeated project id',
      { settings: { projects: [{ id: 'p' }, { id: 'p' }] } },
      'data.settings.projects.1.id',
    ],
    ['a list that is no list', { safes: { id: 'x' } }, 'data.safes'],
    ['settings that are no object', { settings: [1] }, 'data.settings'],
    ['a number in the pool', { phonePool: ['0532', 532] }, 'data.phonePool.1'],
    [
      'an invite without e-mail',
      { settings: { invites: [{ status: 'pending' }] } },
      'data.settings.invites.0',
    ],
    [
      'two invites of one e-mail',
      { settings: { invites: [{ email: 'A@example.com' }, { email: 'a@example.com ' }] } },
      'data.settings.invites.1.email',
    ],
  ])('refuses %s, naming where', (_, doc, path) => {
    // An accepted document gives null, so the path read here is undefined and the case fails.
    expect(documentProblem(doc)?.path).toBe(path);
  });

  it('refuses a document that is no object', () => {
    // A list is refused as the root too, and the path is the plain root name with nothing after
    // it.
    expect(documentProblem([], 'data')).toEqual({ path: 'data', message: 'expected an object' });
  });
});
