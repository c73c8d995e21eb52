/**
 * Fills and freezes an immutable record from its field interface and one defaults object.
 * The class merges with the interface (`interface X extends XFields {}`), so the fields are
 * declared once and no class-field initialiser overwrites what the constructor assigns.
 */

/** Defaults for the fields a caller may leave out; a field without one is required. */
export type RecordDefaults<F> = { readonly [K in keyof F]?: F[K] };

/** The constructor's argument: fields without a default are required, the others optional. */
export type RecordInit<F, D> = Omit<F, keyof D> & Partial<Pick<F, Extract<keyof D, keyof F>>>;

/**
 * Assigns every given field to `target`, a field with a default taking it where the value is
 * missing (undefined or null), then lets `normalise` replace values (defensive copies of lists
 * and maps) and freezes the target.
 */
export function initRecord<F extends object>(
  target: object,
  defaults: RecordDefaults<F>,
  fields: Partial<F>,
  normalise?: (values: F) => Partial<F>,
): void {
  // Written straight onto the target, in one order per record class: every decoded message is a record,
  // and going through an intermediate object and its entries cost several times as much.
  const values = target as Record<string, unknown>;
  for (const key in defaults) values[key] = defaults[key];
  for (const key in fields) {
    const value = fields[key];
    if ((value !== undefined && value !== null) || !Object.hasOwn(defaults, key)) values[key] = value;
  }
  if (normalise !== undefined) Object.assign(values, normalise(values as F));
  Object.freeze(target);
}
