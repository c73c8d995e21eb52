/*
 * Pins down how DateTime writes, parses, converts and calculates, then covers Duration and the
 * formatting helpers. Local expectations rely on the process time zone, which is set to
 * Asia/Shanghai (UTC+8) before the tests run; one test switches it temporarily to cover daylight
 * saving. Many cases go from value to text and back, comparing with equals so that both the
 * instant and the UTC flag must survive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, Duration, formatDatePattern, formatYmd, pad2 } from './date_time.ts';
import { FormatException } from './errors.ts';

const savedTz = process.env.TZ;
beforeAll(() => {
  // Hooks run after the describe bodies have been collected, so a local value built directly in a
  // describe body or an it.each table would still use the machine's own zone.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('DateTime text forms', () => {
  it('writes local values without zone and UTC values with Z, microseconds only when set', () => {
    const local = DateTime.local(2025, 3, 7, 10);
    expect(local.toIso8601String()).toBe('2025-03-07T10:00:00.000');
    expect(local.toUtc().toIso8601String()).toBe('2025-03-07T02:00:00.000Z');
    expect(DateTime.utc(2025, 3, 7, 2, 0, 0, 0, 123).toIso8601String()).toBe('2025-03-07T02:00:00.000123Z');
    // Milliseconds and microseconds are each padded to three digits: 45 and 6 become 045006.
    expect(DateTime.utc(2025, 3, 7, 2, 0, 0, 45, 6).toIso8601String()).toBe('2025-03-07T02:00:00.045006Z');
    // Year 5 must stay year 5; the Date constructor and Date.UTC would map it to 1905.
    expect(DateTime.utc(5, 1, 2).toIso8601String()).toBe('0005-01-02T00:00:00.000Z');
    expect(DateTime.parse('0001-01-01T00:00:00Z').year).toBe(1);
    expect(local.toString()).toBe('2025-03-07 10:00:00.000');
  });

  it('round-trips through parse exactly, keeping the flag', () => {
    for (const dt of [
      DateTime.utc(2024, 2, 29, 23, 59, 59, 999, 999),
      DateTime.local(1999, 12, 31, 0, 0, 0, 0, 1),
      DateTime.fromEpochMicroseconds(-1, { isUtc: true }),
    ]) {
      const back = DateTime.parse(dt.toIso8601String());
      // equals also compares the UTC flag, so a lost Z would fail here even in a zone with no
      // offset.
      expect(back.equals(dt)).toBe(true);
    }
  });

  // Date's range ends 8.64e15 ms either side of the epoch.
  it.each([
    ['year -1', () => DateTime.utc(-1, 12, 31, 23, 59, 59, 999), '-000001-12-31T23:59:59.999Z'],
    ['year 0', () => DateTime.utc(0, 2, 29, 12), '0000-02-29T12:00:00.000Z'],
    ['year 9999', () => DateTime.utc(9999, 12, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999Z'],
    ['year 10000', () => DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    ['local year 10000', () => DateTime.local(10000, 6, 1, 8, 30), '+010000-06-01T08:30:00.000'],
    ['latest instant', () => DateTime.fromEpochMilliseconds(8.64e15, { isUtc: true }), '+275760-09-13T00:00:00.000Z'],
    ['earliest instant', () => DateTime.fromEpochMilliseconds(-8.64e15, { isUtc: true }), '-271821-04-20T00:00:00.000Z'],
    ['latest instant as local', () => DateTime.fromEpochMilliseconds(8.64e15), '+275760-09-13T08:00:00.000'],
  ])('writes and reads back %s', (_label, make, text) => {
    // Built inside the test, after the zone is set.
    const dt = make();
    expect(dt.toIso8601String()).toBe(text);
    // Reading back matters most at the limits of Date's range, where a local value must be
    // resolved through the zone without stepping outside it.
    const back = DateTime.parse(text);
    expect(back.equals(dt)).toBe(true);
    expect(back.toIso8601String()).toBe(text);
  });

  // Six-digit years are also accepted inside 0–9999, but are written back with four digits. Year
  // -400 is divisible by 400, so its 29 February is valid.
  it.each([
    ['+002025-03-07T10:00:00Z', '2025-03-07T10:00:00.000Z'],
    ['-000400-02-29', '-000400-02-29T00:00:00.000'],
  ])('reads the six-digit year form %s', (text, iso) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(iso);
  });

  // Columns are the input, the rewritten text and the UTC flag. An offset is subtracted to reach
  // UTC: 00:30 at +01:00 becomes 23:30 on the previous day. Nine fraction digits are cut to six,
  // not rounded.
  it.each([
    ['2025-03-07', '2025-03-07T00:00:00.000', false],
    ['2025-03-07T10:00', '2025-03-07T10:00:00.000', false],
    ['2025-03-07 10:00:05', '2025-03-07T10:00:05.000', false],
    ['2025-03-07T10:00:05.5', '2025-03-07T10:00:05.500', false],
    ['2025-03-07T10:00:05.123456789', '2025-03-07T10:00:05.123456', false],
    ['2025-03-07T10:00:00Z', '2025-03-07T10:00:00.000Z', true],
    ['2025-03-07T10:00:00+08:00', '2025-03-07T02:00:00.000Z', true],
    ['2025-03-07T10:00:00+0800', '2025-03-07T02:00:00.000Z', true],
    ['2025-03-07T01:00:00-05', '2025-03-07T06:00:00.000Z', true],
    ['2025-03-07T00:30:00+01:00', '2025-03-06T23:30:00.000Z', true],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', true],
  ])('parses %s', (text, iso, isUtc) => {
    const dt = DateTime.parse(text);
    expect(dt.isUtc).toBe(isUtc);
    expect(dt.toIso8601String()).toBe(iso);
  });

  // Some of these fail the pattern, such as ten fraction digits, a lowercase z, or a zone without
  // a time. Others match it and fail the range checks: month 13, 29 February 2025, or an offset of
  // 24 hours.
  it.each([
    '',
    '2025-3-7',
    '2025-03-07T',
    '2025-03-07T10',
    '2025-03-07T10:00:00.',
    '2025-03-07T10:00:00.1234567890',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '2025-04-31',
    '2025-03-07T24:00',
    '2025-03-07T10:60',
    '2025-03-07T10:00:60',
    '2025-03-07T10:00:00+24:00',
    '2025-03-07T10:00:00+08:60',
    '2025-03-07T10:00:00z',
    '2025-03-07T10:00:00Z trailing',
    ' 2025-03-07',
    '20250307',
    '10000-01-01',
    '+10000-01-01',
    '010000-01-01',
    '+0100000-01-01',
    '-000001-02-29',
    '2025-03-07Z',
    'not a date',
  ])('rejects %j', (text) => {
    // Both entry points share one parser and differ only in how they report failure: null or an
    // exception.
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(FormatException);
  });

  it('carries the rejected text in the exception', () => {
    try {
      DateTime.parse('2025-99-01');
      // If parse returned normally, this would throw into the catch below, where the source check
      // would then fail.
      expect.unreachable();
    } catch (error) {
      expect((error as FormatException).source).toBe('2025-99-01');
    }
  });
});

describe('DateTime fields and arithmetic', () => {
  it('reads fields in the value own zone and keeps microseconds across conversions', () => {
    const utc = DateTime.utc(2025, 3, 6, 20, 15, 30, 250, 750);
    const local = utc.toLocal();
    // 20:15 UTC on Thursday 6 March is 04:15 on Friday 7 March at UTC+8, so day, hour and weekday
    // all differ between the two values.
    expect([utc.day, utc.hour, utc.weekday, utc.timeZoneOffsetMinutes]).toEqual([6, 20, 4, 0]);
    expect([local.day, local.hour, local.minute, local.second, local.millisecond, local.microsecond]).toEqual([
      7, 4, 15, 30, 250, 750,
    ]);
    expect(local.weekday).toBe(5);
    expect(local.timeZoneOffsetMinutes).toBe(480);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    // Same instant but a different flag: isAtSameMomentAs ignores the flag, equals does not.
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  it('handles instants before the epoch with a positive microsecond part', () => {
    // Microseconds are split with floor, so -1 becomes millisecond -1 plus a remainder of 999.
    // Truncation would give a negative microsecond field.
    const dt = DateTime.fromEpochMicroseconds(-1, { isUtc: true });
    expect(dt.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    expect(dt.millisecondsSinceEpoch).toBe(-1);
    expect(DateTime.utc(2025, 1, 7).weekday).toBe(2);
    // A Sunday: Date numbers it 0, weekday reports 7.
    expect(DateTime.utc(2025, 1, 5).weekday).toBe(7);
  });

  it('normalises overflowing fields', () => {
    expect(DateTime.utc(2025, 13, 1).toIso8601String()).toBe('2026-01-01T00:00:00.000Z');
    // The microsecond argument is added after the other fields are resolved, so 1,000,001 carries
    // one second and leaves 1 µs.
    expect(DateTime.utc(2025, 1, 1, 0, 0, 0, 0, 1_000_001).toIso8601String()).toBe('2025-01-01T00:00:01.000001Z');
    expect(DateTime.local(2025, 1, 31, 25).toIso8601String()).toBe('2025-02-01T01:00:00.000');
  });

  it('compares, adds and subtracts exactly', () => {
    const a = DateTime.utc(2025, 1, 1);
    const b = a.add(Duration.of({ hours: 1, microseconds: 5 }));
    expect(b.difference(a).inMicroseconds).toBe(3_600_000_005);
    // The exact difference is -3600.000005 seconds; truncation toward zero gives -3600, where
    // floor would give -3601.
    expect(a.difference(b).inSeconds).toBe(-3600);
    expect([a.isBefore(b), a.isAfter(b), a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([true, false, -1, 1, 0]);
    expect(b.subtract(Duration.fromMicroseconds(5)).hour).toBe(1);
    expect([b, a].sort(DateTime.compare)[0]).toBe(a);
  });

  it('follows daylight saving time in a zone that has it', () => {
    process.env.TZ = 'America/New_York';
    try {
      const beforeJump = DateTime.local(2025, 3, 9, 1, 30);
      // 01:30 at UTC-5 is 06:30 UTC. Adding an hour to the instant gives 07:30 UTC, which reads
      // 03:30 at UTC-4 because the local hour from 02:00 is skipped.
      const afterJump = beforeJump.add(Duration.fromHours(1));
      expect(afterJump.hour).toBe(3);
      expect(afterJump.timeZoneOffsetMinutes).toBe(-240);
      expect(afterJump.toUtc().toIso8601String()).toBe('2025-03-09T07:30:00.000Z');
      expect(DateTime.parse('2025-07-01T12:00:00').toUtc().hour).toBe(16);
    } finally {
      // Runs even when an assertion fails, so later tests still see UTC+8.
      process.env.TZ = 'Asia/Shanghai';
    }
  });

  it('takes now from a clock', () => {
    // Any object with nowMicros will do. The last three digits, 123, are the microsecond field,
    // which Date.now could not supply.
    const dt = DateTime.now({ nowMicros: () => 1_700_000_000_000_123 });
    expect(dt.isUtc).toBe(false);
    expect(dt.microsecond).toBe(123);
  });
});

describe('Duration', () => {
  it('converts with truncation toward zero', () => {
    // The parts add up to 86,400 + 60 + 1.5 = 86,461.5 seconds, so inSeconds drops the half.
    const d = Duration.of({ days: 1, minutes: 1, milliseconds: 1500 });
    expect([d.inDays, d.inHours, d.inMinutes, d.inSeconds, d.inMilliseconds]).toEqual([1, 24, 1441, 86461, 86461500]);
    expect(Duration.fromMilliseconds(-1500).inSeconds).toBe(-1);
    // The sign is written once in front and the fields come from the absolute value, so 90 seconds
    // reads 0:01:30.
    expect(Duration.fromSeconds(-90).toString()).toBe('-0:01:30.000000');
    expect(Duration.fromMilliseconds(1).equals(Duration.fromMicroseconds(1000))).toBe(true);
  });
});

describe('formatting helpers', () => {
  it('formats dates and patterns in the value own zone', () => {
    const dt = DateTime.local(2025, 3, 7, 9, 5, 4, 12);
    expect(formatYmd(dt)).toBe('2025-03-07');
    expect(formatYmd(dt, '')).toBe('20250307');
    expect(formatDatePattern(dt, 'yyyyMMdd-HHmmss')).toBe('20250307-090504');
    // Tokens are case-sensitive: MM is the month and mm the minute. yy keeps the last two digits
    // of the year, 25.
    expect(formatDatePattern(dt, 'yyMMddHHmm')).toBe('2503070905');
    // Converting to UTC first moves 09:05 to 01:05, since fields are read in the value's own zone.
    expect(formatDatePattern(dt.toUtc(), 'yyyy-MM-dd HH:mm:ss.SSS')).toBe('2025-03-07 01:05:04.012');
    expect([pad2(0), pad2(7), pad2(12)]).toEqual(['00', '07', '12']);
  });
});
