/*
 * Tables of raw backend values and the results expected from the readers, followed by short checks
 * of the display helpers and id functions. Unreadable input gives null, an empty text, 0, false or
 * an empty list depending on the reader, and none of the cases expects an error.
 */
import { describe, expect, it } from 'vitest';
import {
  readDateTime,
  readDouble,
  readFlag,
  readInt,
  readMoney,
  readOptionalText,
  readRows,
  readText,
} from './readers.js';
import { statusLabel, statusTitle, vehicleLabel, isActiveRideStatus } from './display.js';
import { isUuid, readId } from './ids.js';

describe('readers', () => {
  it.each([
    ['  a b ', 'a b'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('readText(%j) = %j', (v, s) => expect(readText(v)).toBe(s));

  it('readOptionalText gives null for blanks', () => {
    expect(readOptionalText('  ')).toBeNull();
    expect(readOptionalText(' x ')).toBe('x');
  });

  // The whole text must look like a number: "12abc" gives null, where parseFloat would give 12,
  // and an empty text gives null, where Number would give 0.
  it.each([
    [12, 12],
    ['12.50', 12.5],
    [' -3 ', -3],
    ['1e2', 100],
    ['.5', 0.5],
    ['', null],
    ['12abc', null],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
  ])('readDouble(%j) = %j', (v, n) => expect(readDouble(v)).toBe(n));

  // Truncation goes toward zero, so -7.9 gives -7, where Math.floor would give -8.
  it.each([
    [7, 7],
    ['7', 7],
    [7.9, 7],
    [-7.9, -7],
    ['x', null],
  ])('readInt(%j) = %j', (v, n) => expect(readInt(v)).toBe(n));

  it.each([
    ['150.25', 150.25],
    [null, 0],
    ['n/a', 0],
  ])('readMoney(%j) = %j', (v, n) => expect(readMoney(v)).toBe(n));

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    ['t', false],
    [null, false],
  ])('readFlag(%j) = %s', (v, b) => expect(readFlag(v)).toBe(b));

  // In the second case the blank becomes T and +08 becomes +08:00 before parsing, and microseconds
  // are cut to milliseconds. A bare date means midnight UTC. Month 13 has the right shape but
  // makes an invalid Date, hence null.
  it.each([
    ['2025-03-01T08:00:00+08:00', '2025-03-01T00:00:00.000Z'],
    ['2025-03-01 08:00:00.123456+08', '2025-03-01T00:00:00.123Z'],
    ['2025-03-01T00:00:00Z', '2025-03-01T00:00:00.000Z'],
    ['2025-03-01', '2025-03-01T00:00:00.000Z'],
    ['2025-13-45T00:00:00Z', null],
    ['yesterday', null],
    ['1', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('readDateTime(%j)', (v, iso) => {
    const d = readDateTime(v);
    // Comparing ISO text in UTC keeps the result independent of the time zone of the machine
    // running the test.
    expect(d ? d.toISOString() : null).toBe(iso);
  });

  it('readRows keeps only objects', () => {
    // The nested [1] is dropped as well, because an array does not count as a row.
    expect(readRows([{ a: 1 }, null, 3, [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(readRows({ a: 1 })).toEqual([]);
  });
});

describe('display helpers and ids', () => {
  it.each([
    ['driver_arrived', 'driver arrived', 'DRIVER ARRIVED'],
    ['in_progress', 'in progress', 'IN PROGRESS'],
    ['pending', 'pending', 'PENDING'],
  ])('status %s', (s, label, title) => {
    expect([statusLabel(s), statusTitle(s)]).toEqual([label, title]);
  });

  it('vehicle types use hyphens', () => {
    expect(vehicleLabel('bao_bao')).toBe('bao-bao');
    expect(vehicleLabel('tricycle')).toBe('tricycle');
  });

  it.each([
    ['pending', true],
    ['in_progress', true],
    ['completed', false],
    ['cancelled', false],
  ])('isActiveRideStatus(%s) = %s', (s, b) => expect(isActiveRideStatus(s)).toBe(b));

  it('ids', () => {
    // This UUID has version digit 1: isUuid checks the grouping of hex digits, not the version
    // that newId produces.
    expect(isUuid('3f2504e0-4f89-11d3-9a0c-0305e82c3301')).toBe(true);
    expect(isUuid('3f2504e0')).toBe(false);
    expect(readId('  ')).toBeNull();
    expect(readId(' abc ')).toBe('abc');
    expect(readId(42)).toBe('42');
  });
});
