/*
 * Checks the three scanners against small JSON texts chosen to mislead a bracket counter, such as
 * brackets and escaped quotes inside strings. Where the text is valid JSON, JSON.parse serves as
 * the reference for what the scanners cut out.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeper, objectTexts, scanJson } from './json-scan';

describe('the JSON scan', () => {
  // Each row gives a title, a text, the bound and whether the text passes it. In the second row
  // the object is level 1 and the three arrays reach level 4, past the bound of 3.
  it.each([
    ['brackets inside strings do not count', '{"a":"[[[[{{{{\\"[[[["}', 2, false],
    ['an escaped backslash ends a string', '{"a":"\\\\","b":[[[]]]}', 3, true],
    ['at the bound', '[[[]]]', 3, false],
    ['past the bound', '[[[[]]]]', 3, true],
    // Below the second level whole records are passed at once: their strings must still hide brackets.
    ['deep records with brackets in strings', '{"d":{"t":[{"a":"]}\\\\","b":"\\"]}"},{"c":1}]}}', 4, false],
    ['deep records nesting past the bound', '{"d":{"t":[{"a":"]}","b":[1]}]}}', 4, true],
    ['a deep string left open', '{"d":{"t":[{"a":"[[[[[', 4, false],
  ])('%s', async (_name, text, max, deeper) => {
    expect(nestsDeeper(text, max)).toBe(deeper);
    expect((await scanJson(text, max)).tooDeep).toBe(deeper);
  });

  it("finds the raw text of each of data's members, the last of repeated names winning", async () => {
    // The name safes comes three times, once spelled with an escape, so names must be decoded
    // before they are compared. The data inside z is not at the top level and must not count.
    const text =
      '{"workspaceId":"x","data": {"safes" : [ {"id":"a,}"} ] ,"s\\u0061fes":1,"settings":{"k":[1,2]},"safes":[2]}, "z":{"data":{"q":1}}}';
    const scan = await scanJson(text, 10, false);
    expect(scan.tooDeep).toBe(false);
    const parsed = (JSON.parse(text) as { data: Record<string, unknown> }).data;
    expect(Object.fromEntries([...scan.dataMembers!].map(([k, v]) => [k, JSON.parse(v) as unknown]))).toEqual(
      parsed,
    );
    // A Map keeps a repeated key at its first place, so safes stays ahead of settings though its
    // value came last.
    expect([...scan.dataMembers!]).toEqual([
      ['safes', '[2]'],
      ['settings', '{"k":[1,2]}'],
    ]);
    expect((await scanJson('{"data":[1]}', 10)).dataMembers).toBeNull();
  });
});

describe('objectTexts', () => {
  it.each([
    '[]',
    '[{}]',
    '[{"id":"a","d":"} ] { [ \\" \\\\"},{"id":"b","n":[1,[2,{"x":"]"}]],"o":{"p":{}}}]',
    '[ {"id":"a"} ,\n {"id" : "b"} ]',
    '[{"id":"ç😀\\u0041"}]',
  ])('gives each object of %s as written', (text) => {
    const parsed = JSON.parse(text) as unknown[];
    const texts = objectTexts(text);
    expect(texts?.map((t) => JSON.parse(t) as unknown)).toEqual(parsed);
    for (const t of texts ?? []) expect(text).toContain(t);
  });

  it.each(['[1,{"id":"a"}]', '[[]]', '{"id":"a"}', '[{"id":"a"}]x', '["{}"]'])(
    'gives nothing for %s, or not one text per member',
    (text) => {
      // A wrong count is accepted too: for '[1,{"id":"a"}]' one text comes back for two members,
      // which a caller can notice by comparing lengths.
      const texts = objectTexts(text);
      const members = (() => {
        try {
          const v = JSON.parse(text) as unknown;
          return Array.isArray(v) ? v.length : -1;
        } catch {
          return -1;
        }
      })();
      expect(texts === null || texts.length !== members).toBe(true);
    },
  );
});
