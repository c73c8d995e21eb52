/**
 * Helpers for enumerations written as `as const` objects:
 *
 *   export const PlatformVariant = { android: 'android', macos: 'macos' } as const;
 *   export type PlatformVariant = EnumValue<typeof PlatformVariant>;
 *
 * enumText('PlatformVariant', 'android')        → "PlatformVariant.android"
 * enumName(PlatformVariant, value)              → the member name of a value
 * enumByName(PlatformVariant, 'ios', fallback)  → the value of the member with that name, else fallback
 * enumByValue(Obj, value, fallback)             → the value itself when it is one of the values
 * enumValues(Obj)                               → the values in declaration order
 * Members are stored by name; where names and values are the same the two readers agree.
 */

export type EnumObject = Readonly<Record<string, string>>;
export type EnumValue<T extends EnumObject> = T[keyof T];

/** The printed form of a member: type name, a point, member name. */
export function enumText(typeName: string, memberName: string): string {
  return `${typeName}.${memberName}`;
}

export function enumValues<T extends EnumObject>(enumObject: T): EnumValue<T>[] {
  return Object.values(enumObject) as EnumValue<T>[];
}

/** The member name for a value (the value itself when no member has it). */
export function enumName<T extends EnumObject>(enumObject: T, value: EnumValue<T>): string {
  for (const [name, member] of Object.entries(enumObject)) {
    if (member === value) return name;
  }
  return value;
}

/** Reads a member by its exact name; anything else (other text, other types) gives the fallback. */
export function enumByName<T extends EnumObject, F extends EnumValue<T> | null>(
  enumObject: T,
  name: unknown,
  fallback: F,
): EnumValue<T> | F {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(enumObject, name)) return fallback;
  return enumObject[name] as EnumValue<T>;
}

/** Reads a member by its value; anything else gives the fallback. */
export function enumByValue<T extends EnumObject, F extends EnumValue<T> | null>(
  enumObject: T,
  value: unknown,
  fallback: F,
): EnumValue<T> | F {
  if (typeof value !== 'string') return fallback;
  for (const member of Object.values(enumObject)) {
    if (member === value) return member as EnumValue<T>;
  }
  return fallback;
}
