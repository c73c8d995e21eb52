/**
 * DateTime and Duration: an instant in epoch microseconds plus a UTC/local flag.
 *
 * `Date` alone loses microseconds and whether a value was UTC or local; this keeps both.
 * Local values use the runtime's time zone. Microseconds are a JS number: exact within
 * ±285 years of 1970.
 *
 *   DateTime.now(clock?)                      local now (from clock.nowMicros() when given)
 *   DateTime.fromEpochMicroseconds(us, {isUtc}) / fromEpochMilliseconds(ms, {isUtc})
 *   DateTime.utc(y, m, d, h, mi, s, ms, us) / DateTime.local(...)   (fields normalise like Date)
 *   .toUtc() .toLocal() .year .month .day .hour .minute .second .millisecond .microsecond
 *   .weekday (1 = Monday … 7 = Sunday) .timeZoneOffsetMinutes
 *   .compareTo .isBefore .isAfter .isAtSameMomentAs .equals (same instant and same flag)
 *   .add(d) .subtract(d) .difference(other) → Duration
 *   .toIso8601String(): "2025-03-07T10:00:00.000" local, "2025-03-07T02:00:00.000Z" UTC,
 *     "…00.000123" when microseconds are not zero.
 *   DateTime.parse(text) (FormatException) / tryParse(text) (null): strict ISO-8601:
 *     YYYY-MM-DD[(T| )HH:MM[:SS[.f{1,9}]][Z|±HH|±HH:MM|±HHMM]]; a zone gives a UTC value,
 *     no zone a local value. The year may also be ±YYYYYY, the form written for years
 *     outside 0–9999, so every written value reads back.
 *   formatYmd(dt, sep), pad2(n), formatDatePattern(dt, "yyyyMMdd-HHmmss").
 */

import { FormatException } from './errors.ts';

const US_PER_MS = 1000;
const US_PER_SECOND = 1_000_000;
const US_PER_MINUTE = 60 * US_PER_SECOND;
const US_PER_HOUR = 60 * US_PER_MINUTE;
const US_PER_DAY = 24 * US_PER_HOUR;

export class Duration {
  static readonly zero = new Duration(0);

  /** Whole microseconds; fractions are truncated toward zero. */
  readonly inMicroseconds: number;

  constructor(microseconds: number) {
    this.inMicroseconds = Math.trunc(microseconds) || 0;
  }

  static of(parts: {
    days?: number;
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
    microseconds?: number;
  }): Duration {
    return new Duration(
      (parts.days ?? 0) * US_PER_DAY +
        (parts.hours ?? 0) * US_PER_HOUR +
        (parts.minutes ?? 0) * US_PER_MINUTE +
        (parts.seconds ?? 0) * US_PER_SECOND +
        (parts.milliseconds ?? 0) * US_PER_MS +
        (parts.microseconds ?? 0),
    );
  }

  static fromMicroseconds(us: number): Duration {
    return new Duration(us);
  }
  static fromMilliseconds(ms: number): Duration {
    return new Duration(ms * US_PER_MS);
  }
  static fromSeconds(s: number): Duration {
    return new Duration(s * US_PER_SECOND);
  }
  static fromMinutes(m: number): Duration {
    return new Duration(m * US_PER_MINUTE);
  }
  static fromHours(h: number): Duration {
    return new Duration(h * US_PER_HOUR);
  }
  static fromDays(d: number): Duration {
    return new Duration(d * US_PER_DAY);
  }

  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / US_PER_MS) || 0;
  }
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / US_PER_SECOND) || 0;
  }
  get inMinutes(): number {
    return Math.trunc(this.inMicroseconds / US_PER_MINUTE) || 0;
  }
  get inHours(): number {
    return Math.trunc(this.inMicroseconds / US_PER_HOUR) || 0;
  }
  get inDays(): number {
    return Math.trunc(this.inMicroseconds / US_PER_DAY) || 0;
  }
  get isNegative(): boolean {
    return this.inMicroseconds < 0;
  }

  add(other: Duration): Duration {
    return new Duration(this.inMicroseconds + other.inMicroseconds);
  }
  subtract(other: Duration): Duration {
    return new Duration(this.inMicroseconds - other.inMicroseconds);
  }
  multiply(factor: number): Duration {
    return new Duration(Math.round(this.inMicroseconds * factor));
  }
  negate(): Duration {
    return new Duration(-this.inMicroseconds);
  }
  abs(): Duration {
    return new Duration(Math.abs(this.inMicroseconds));
  }
  compareTo(other: Duration): number {
    return Math.sign(this.inMicroseconds - other.inMicroseconds);
  }
  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }

  /** "H:MM:SS.uuuuuu", negative with a leading "-". */
  toString(): string {
    const neg = this.inMicroseconds < 0;
    const us = Math.abs(this.inMicroseconds);
    const h = Math.floor(us / US_PER_HOUR);
    const m = Math.floor((us % US_PER_HOUR) / US_PER_MINUTE);
    const s = Math.floor((us % US_PER_MINUTE) / US_PER_SECOND);
    const frac = us % US_PER_SECOND;
    return `${neg ? '-' : ''}${h}:${pad2(m)}:${pad2(s)}.${String(frac).padStart(6, '0')}`;
  }
}

function splitMicros(us: number): { ms: number; rem: number } {
  const ms = Math.floor(us / US_PER_MS);
  return { ms, rem: us - ms * US_PER_MS };
}

// Date's own range; beyond ±285 years microsecond digits may round, but nothing throws.
const MAX_MICROS = 8.64e18;

function checkMicros(us: number): number {
  if (!Number.isFinite(us) || Math.abs(us) > MAX_MICROS) {
    throw new RangeError(`DateTime out of range: ${us} µs`);
  }
  return us;
}

export class DateTime {
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  private constructor(microsecondsSinceEpoch: number, isUtc: boolean) {
    this.microsecondsSinceEpoch = checkMicros(Math.trunc(microsecondsSinceEpoch)) || 0;
    this.isUtc = isUtc;
  }

  /** Local current time; from the clock's microseconds when one is given. */
  static now(clock?: { nowMicros(): number }): DateTime {
    const us = clock ? clock.nowMicros() : Date.now() * US_PER_MS;
    return new DateTime(us, false);
  }

  static fromEpochMicroseconds(us: number, options?: { isUtc?: boolean }): DateTime {
    return new DateTime(Math.trunc(us), options?.isUtc ?? false);
  }

  static fromEpochMilliseconds(ms: number, options?: { isUtc?: boolean }): DateTime {
    return new DateTime(Math.trunc(ms) * US_PER_MS, options?.isUtc ?? false);
  }

  /** A local value at the same instant as the Date. */
  static fromDate(date: Date, options?: { isUtc?: boolean }): DateTime {
    return DateTime.fromEpochMilliseconds(date.getTime(), options);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return new DateTime(d.getTime() * US_PER_MS + microsecond, true);
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return new DateTime(d.getTime() * US_PER_MS + microsecond, false);
  }

  static parse(text: string): DateTime {
    const parsed = parseIso8601(text);
    if (parsed === null) throw new FormatException('Invalid date format', text, '时间格式不正确。');
    return parsed;
  }

  static tryParse(text: string | null | undefined): DateTime | null {
    if (typeof text !== 'string') return null;
    return parseIso8601(text);
  }

  static compare(a: DateTime, b: DateTime): number {
    return a.compareTo(b);
  }

  get millisecondsSinceEpoch(): number {
    return splitMicros(this.microsecondsSinceEpoch).ms;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }
  get microsecond(): number {
    return splitMicros(this.microsecondsSinceEpoch).rem;
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const jsDay = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    return jsDay === 0 ? 7 : jsDay;
  }
  /** Minutes east of UTC; 0 for UTC values. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.date.getTimezoneOffset() || 0;
  }
  get timeZoneOffset(): Duration {
    return Duration.fromMinutes(this.timeZoneOffsetMinutes);
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }
  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }
  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }
  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }
  /** Same instant and same UTC flag. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && other.microsecondsSinceEpoch === this.microsecondsSinceEpoch && other.isUtc === this.isUtc;
  }

  add(duration: Duration): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + duration.inMicroseconds, this.isUtc);
  }
  subtract(duration: Duration): DateTime {
    return new DateTime(this.microsecondsSinceEpoch - duration.inMicroseconds, this.isUtc);
  }
  difference(other: DateTime): Duration {
    return new Duration(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  toIso8601String(): string {
    return this.format('T');
  }

  /** Like the ISO form with a space between date and time. */
  toString(): string {
    return this.format(' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  private format(separator: string): string {
    const us = this.microsecond;
    const fraction = String(this.millisecond).padStart(3, '0') + (us === 0 ? '' : String(us).padStart(3, '0'));
    return (
      `${formatYear(this.year)}-${pad2(this.month)}-${pad2(this.day)}${separator}` +
      `${pad2(this.hour)}:${pad2(this.minute)}:${pad2(this.second)}.${fraction}${this.isUtc ? 'Z' : ''}`
    );
  }
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  const sign = year < 0 ? '-' : '+';
  return sign + String(Math.abs(year)).padStart(6, '0');
}

const ISO_PATTERN =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function parseIso8601(text: string): DateTime | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Digits past the microsecond are dropped, not rounded, so a value never moves to the next second.
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  try {
    if (zone === undefined) {
      return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offHours = Number(digits.slice(0, 2));
      const offMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offHours > 23 || offMinutes > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
    }
    const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    return offsetMinutes === 0 ? utc : utc.subtract(Duration.fromMinutes(offsetMinutes));
  } catch {
    return null;
  }
}

export function pad2(n: number): string {
  return n < 0 ? `-${String(-n).padStart(2, '0')}` : String(n).padStart(2, '0');
}

/** "2025-03-07" in the value's own zone; the separator may be "" for "20250307". */
export function formatYmd(dt: DateTime, separator = '-'): string {
  return `${formatYear(dt.year)}${separator}${pad2(dt.month)}${separator}${pad2(dt.day)}`;
}

/**
 * Formats with the tokens yyyy, yy, MM, dd, HH, mm, ss, SSS in the value's own zone;
 * every other character is copied. Example: "yyyyMMdd-HHmmss" → "20250307-100000".
 */
export function formatDatePattern(dt: DateTime, pattern: string): string {
  return pattern.replace(/yyyy|yy|MM|dd|HH|mm|ss|SSS/g, (token) => {
    switch (token) {
      case 'yyyy':
        return formatYear(dt.year);
      case 'yy':
        return pad2(((dt.year % 100) + 100) % 100);
      case 'MM':
        return pad2(dt.month);
      case 'dd':
        return pad2(dt.day);
      case 'HH':
        return pad2(dt.hour);
      case 'mm':
        return pad2(dt.minute);
      case 'ss':
        return pad2(dt.second);
      default:
        return String(dt.millisecond).padStart(3, '0');
    }
  });
}
