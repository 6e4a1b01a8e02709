/*
 * Checks the binding filters from text to verdict: parseFilter turns each text into conditions,
 * and matches applies them to one fixed row of JSON values. No comparator is attached, so the
 * column types play no part here.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, matches, parseFilter } from './filter.js';

/**
 * The comma in the title matters: outside quotes it would split the filter into two conditions.
 */
const row = {
  id: 'b7c1a9e2-0000-4000-8000-000000000001',
  n: 5,
  price: 1.5,
  status: 'accepted',
  note: null,
  done: false,
  title: 'Bao-bao, terminal',
};

describe('postgres_changes filters', () => {
  // 1.50 equals 1.5 because numbers compare by value. Against a null, neq does not hold while
  // isdistinct does, as in SQL.
  it.each([
    ['id=eq.b7c1a9e2-0000-4000-8000-000000000001', true],
    ['id=eq.b7c1a9e2-0000-4000-8000-000000000002', false],
    ['n=eq.5', true],
    ['price=eq.1.50', true],
    ['n=neq.5', false],
    ['n=lt.10', true],
    ['n=gte.6', false],
    ['n=gt.4,status=eq.accepted', true],
    ['n=gt.4,status=eq.pending', false],
    ['status=in.(pending,accepted)', true],
    ['status=in.(pending,cancelled)', false],
    ['status=not.in.(pending,cancelled)', true],
    ['note=is.null', true],
    ['note=eq.null', false],
    ['note=neq.x', false],
    ['done=is.false', true],
    ['done=eq.false', true],
    ['note=isdistinct.x', true],
    ['n=isdistinct.5', false],
    ['title=eq."Bao-bao, terminal"', true],
    ['title=like.Bao%', true],
    ['title=ilike.bao-bao_%', true],
    ['title=like.bao%', false],
    ['missing=eq.1', false],
  ])('%s → %s', (filter, expected) => {
    expect(matches(parseFilter(filter), row)).toBe(expected);
  });

  it('matches everything without a filter', () => {
    expect(matches(parseFilter(undefined), row)).toBe(true);
  });

  // `id` fails for want of an equals sign; the others have one and are refused further on.
  it.each(['id', 'id=zz.1', 'x=in.a,b', 'title=eq."open'])('refuses the malformed filter %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow(FilterError);
  });
});
