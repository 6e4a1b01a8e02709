/*
 * Unit tests for the text-level parts of the REST layer, run without a database or server. They
 * pin how query strings and the Prefer and Accept headers become plain objects, which malformed
 * inputs raise RestError, how SQLSTATE codes map to HTTP statuses, and how JavaScript arrays are
 * written as Postgres array literals.
 */
import { describe, expect, it } from 'vitest';
import { pgErrorStatus, RestError } from '../http/errors.js';
import { parseAccept, parseInList, parseOrder, parsePrefer, parseSelect } from './query_params.js';
import { pgArrayLiteral } from './sql_builder.js';

describe('query-string parsing', () => {
  // A quote in the middle of a bare item is an ordinary character, while a leading quote protects
  // commas and parentheses. An empty pair of parentheses is an empty list, yet an empty place
  // between commas counts as an empty string.
  it.each([
    ['(a,b)', ['a', 'b']],
    ['("a,b",c)', ['a,b', 'c']],
    ['("x\\"y",z)', ['x"y', 'z']],
    ['(q"uote,"(p)")', ['q"uote', '(p)']],
    ['()', []],
    ['(1,,2)', ['1', '', '2']],
  ])('reads the in-list %s', (raw, expected) => {
    expect(parseInList(raw)).toEqual(expected);
  });

  // In turn: no parentheses, a quote that is never closed, and text straight after a closing
  // quote.
  it.each(['a,b', '("open,b)', '("a"b)'])('refuses the malformed in-list %s', (raw) => {
    expect(() => parseInList(raw)).toThrow(RestError);
  });

  it('reads order terms with direction and null placement', () => {
    // The dot inside the quoted name must not be taken for the start of a direction. A term that
    // says nothing about nulls carries no nulls value.
    expect(parseOrder('requested_at.desc.nullslast,name,"odd.col".asc.nullsfirst')).toEqual([
      { column: 'requested_at', descending: true, nulls: 'last' },
      { column: 'name', descending: false },
      { column: 'odd.col', descending: false, nulls: 'first' },
    ]);
  });

  // Direction has to come before null placement, so the reversed form is refused, and an empty
  // order is an error, not a request for no order.
  it.each(['id.up', 'id.desc.nullslast.extra', 'id.nullslast.desc', ''])('refuses the order %s', (raw) => {
    expect(() => parseOrder(raw)).toThrow(RestError);
  });

  it('reads select lists with aliases and quoted names', () => {
    expect(parseSelect('id,name:full_name,"with space",*')).toEqual([
      { kind: 'column', column: 'id', alias: undefined },
      { kind: 'column', column: 'full_name', alias: 'name' },
      { kind: 'column', column: 'with space', alias: undefined },
      { kind: 'star' },
    ]);
  });

  // Backslash-escaped and doubled quotes both have to end up as the name a"b, whichever parser
  // reads them.
  it.each([
    ['select column', () => parseSelect('"a\\"b"')[0].column],
    ['select alias', () => parseSelect('"a\\"b":id')[0].alias],
    ['order column', () => parseOrder('"a\\"b".desc')[0].column],
    ['doubled quote', () => parseOrder('"a""b"')[0].column],
  ])('reads an escaped quote the same way in a %s', (_where, read) => {
    expect(read()).toBe('a"b');
  });

  it.each([
    ['a quote never closed', () => parseOrder('"a.desc')],
    ['text after a closing quote', () => parseSelect('"a"b')],
    ['a stray closing parenthesis', () => parseSelect('a),b')],
  ])('refuses %s', (_what, read) => {
    expect(read).toThrow(RestError);
  });

  it('reads preferences from one or several Prefer values', () => {
    // Covers both ways of sending several preferences: as separate strings and comma-separated
    // within one.
    expect(
      parsePrefer(['return=representation, count=exact', 'resolution=merge-duplicates,missing=default']),
    ).toEqual({
      return: 'representation',
      count: true,
      resolution: 'merge',
      missingDefault: true,
    });
  });

  // An unsupported type is passed over in favour of the next entry, and a q parameter does not
  // stop its type from matching.
  it.each([
    [undefined, { object: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { object: true, stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { object: true, stripNulls: true }],
    ['text/html, application/json;q=0.9', { object: false, stripNulls: false }],
  ])('chooses the answer format for Accept %s', (header, expected) => {
    expect(parseAccept(header)).toEqual(expected);
  });
});

describe('database errors', () => {
  // The same 42501 gives 401 or 403 depending on the role. PT402 shows a code that carries its own
  // HTTP status in its last three digits.
  it.each([
    ['23505', 'authenticated', 409],
    ['23503', 'authenticated', 409],
    ['23502', 'authenticated', 400],
    ['23514', 'authenticated', 400],
    ['22P02', 'authenticated', 400],
    ['22001', 'authenticated', 400],
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['P0001', 'authenticated', 400],
    ['P0002', 'authenticated', 500],
    ['42P01', 'authenticated', 404],
    ['42883', 'authenticated', 404],
    ['25006', 'authenticated', 405],
    ['PT402', 'authenticated', 402],
    ['XX000', 'authenticated', 500],
  ] as const)('maps SQLSTATE %s for %s to %i', (code, role, status) => {
    expect(pgErrorStatus(code, role)).toBe(status);
  });
});

describe('array parameters', () => {
  it('quotes and escapes every element', () => {
    // Numbers are quoted like strings, null becomes the bare word NULL so it differs from the text
    // "NULL", and a nested array gets its own braces. Quotes and backslashes inside an element
    // each gain a backslash.
    expect(pgArrayLiteral(['a', 'b,c', 'd"e\\f', null, [1, 2]])).toBe(
      '{"a","b,c","d\\"e\\\\f",NULL,{"1","2"}}',
    );
  });
});
