/**
 * The base of a model class whose fields are declared once, on its `…Fields` interface: the
 * constructor copies the given fields onto the new record. A field given as `undefined` is not
 * copied, so an absent `id` stays absent for the store to assign.
 */
export function fieldsBase<F extends object>(): new (fields: F) => F {
  return class {
    constructor(fields: F) {
      for (const [key, value] of Object.entries(fields)) {
        if (value !== undefined) (this as Record<string, unknown>)[key] = value;
      }
    }
  } as new (fields: F) => F;
}
