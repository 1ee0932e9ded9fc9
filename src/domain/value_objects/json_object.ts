/** A decoded JSON object: member names to decoded JSON values. */
export type JsonObject = { readonly [member: string]: unknown };

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out by hand. Class
 * instances such as a Date still pass; the check tells shapes apart for decoded JSON, not for
 * arbitrary values.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/** The member's value; a member that is missing or null breaks the rule. */
function requiredMember(map: JsonObject, member: string): unknown {
  // A plain lookup of "toString" would find the function inherited from Object.prototype although
  // the JSON held no such member. Borrowing `hasOwnProperty` from the prototype keeps the check
  // working when the object has a member of that name.
  const value = Object.prototype.hasOwnProperty.call(map, member) ? map[member] : undefined;
  // Compared with undefined and null rather than tested for truth, so false, 0 and "" count as
  // present.
  if (value === undefined || value === null) throw new TypeError(`"${member}" is required`);
  return value;
}

export function requireString(map: JsonObject, member: string): string {
  const value = requiredMember(map, member);
  if (typeof value !== 'string') throw new TypeError(`"${member}" must be a string`);
  return value;
}

export function requireBoolean(map: JsonObject, member: string): boolean {
  const value = requiredMember(map, member);
  if (typeof value !== 'boolean') throw new TypeError(`"${member}" must be a boolean`);
  return value;
}

export function requireNumber(map: JsonObject, member: string): number {
  const value = requiredMember(map, member);
  if (typeof value !== 'number') throw new TypeError(`"${member}" must be a number`);
  return value;
}

export function requireInteger(map: JsonObject, member: string): number {
  const value = requireNumber(map, member);
  // Goes by value, not spelling: 5.0 decodes to 5 and passes, while 12.5 and 1e999, which decodes
  // to Infinity, are refused.
  if (!Number.isInteger(value)) throw new TypeError(`"${member}" must be an integer`);
  return value;
}

export function requireArray(map: JsonObject, member: string): readonly unknown[] {
  const value = requiredMember(map, member);
  if (!Array.isArray(value)) throw new TypeError(`"${member}" must be an array`);
  return value;
}
