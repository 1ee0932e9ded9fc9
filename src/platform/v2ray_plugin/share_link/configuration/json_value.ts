/** A value that JSON can hold; an undefined member is left out when serialised. */
export type JsonValue =
  | string
  | number
  | boolean
  | null
  | readonly JsonValue[]
  | { readonly [member: string]: JsonValue | undefined };

export type JsonObject = { readonly [member: string]: JsonValue | undefined };
