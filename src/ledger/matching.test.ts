/*
 * Pins down how transactions are attributed to a cari or a project when the link may be an id, a
 * name or just words in the description. Both matchers compare names through foldTurkish, so its
 * cases come first. Each table row then varies one or two members of a default transaction, so the
 * row shows which rule decides.
 */
import { describe, expect, it } from 'vitest';
import { belongsToCari, belongsToProject, foldTurkish } from './matching';
import type { Cari, Project, Transaction } from '../core/records';

/**
 * The defaults match nothing: projectId and description are empty and cariId is absent. The Record
 * part of the type admits members such as cariName that Transaction may not declare.
 */
const tx = (over: Partial<Transaction> & Record<string, unknown>): Transaction => ({
  id: '1',
  type: 'in',
  amount: 1,
  projectId: '',
  description: '',
  date: '2026-01-01T00:00:00.000Z',
  category: 'Genel',
  safeId: 'default',
  ...over,
});
const cari = (id: string, name: string): Cari => ({
  id,
  name,
  phone: '',
  email: '',
  status: ['Cari'],
  createdAt: '',
});

describe('foldTurkish', () => {
  // Zero folds to empty text like a missing value, while other numbers become their decimal text.
  it.each([
    ['IŞIK Ödemesi', 'isik odemesi'],
    ['ÇĞÜŞÖİ çğüşöı', 'cgusoi cgusoi'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [0, ''],
    [1500.5, '1500.5'],
  ])('%s → %s', (input, out) => {
    expect(foldTurkish(input)).toBe(out);
  });
});

describe('belongsToCari', () => {
  const projects: Project[] = [
    { id: 'p1_proj', name: 'Şantiye' },
    { id: 'p2_proj', name: 'Kar' },
  ];
  const kar = cari('c1_cari', 'Kar');
  // A filled cariId shuts off the description rule, which is why "c9" with "Kar ödemesi" fails
  // although the text contains the key.
  it.each<[string, Transaction, boolean]>([
    ['cariId equals the id', tx({ cariId: 'c1_cari' }), true],
    ['cariId folds to the name', tx({ cariId: ' KAR ' }), true],
    [
      'another cariId does not match its description',
      tx({ cariId: 'c9', description: 'Kar ödemesi' }),
      false,
    ],
    ['an outside cariName', tx({ cariName: 'kar' }), true],
    ['an outside cari member', tx({ cari: 'KAR' }), true],
    ['projectId names a project of the same name', tx({ projectId: 'p2_proj' }), true],
    ['projectId equal to the id', tx({ projectId: 'c1_cari' }), true],
    [
      'description contains the key: "Kar" collects "Karton"',
      tx({ description: 'Ana Kasa: Karton alımı' }),
      true,
    ],
    ['nothing in common', tx({ description: 'Ana Kasa: kira' }), false],
  ])('%s', (_label, t, expected) => {
    expect(belongsToCari(t, kar, projects)).toBe(expected);
  });

  // A blank name folds to an empty key, and every string includes the empty string; without the
  // early exit, any described transaction lacking a cariId would match.
  it('is false for an entity without a usable name', () => {
    expect(belongsToCari(tx({ description: 'x' }), cari('c', '  '), projects)).toBe(false);
    expect(belongsToCari(tx({ description: 'x' }), cari('c', ''), projects)).toBe(false);
  });
});

describe('belongsToProject', () => {
  const cariler = [cari('c1_cari', 'Şantiye'), cari('c2_cari', 'Ali')];
  // The capital dotted İ tests the fold: both spellings become "santiye", so this project and cari
  // c1_cari share one key.
  const santiye: Project = { id: 'p1_proj', name: 'ŞANTİYE' };
  // Here projectId plays the blocking part: "p9" stops the description rule, while an empty
  // projectId lets it run.
  it.each<[string, Transaction, boolean]>([
    ['projectId equals the id', tx({ projectId: 'p1_proj' }), true],
    ['projectId folds to the name', tx({ projectId: 'santiye' }), true],
    ['cariId names a cari of the same name', tx({ cariId: 'c1_cari' }), true],
    ['another cari', tx({ cariId: 'c2_cari' }), false],
    ['description without projectId', tx({ description: 'Kasa: şantiye çimento' }), true],
    ['description with another projectId', tx({ projectId: 'p9', description: 'şantiye' }), false],
    ['no cariName rule', tx({ cariName: 'şantiye' }), false],
  ])('%s', (_label, t, expected) => {
    expect(belongsToProject(t, santiye, cariler)).toBe(expected);
  });
});
