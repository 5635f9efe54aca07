const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A random version 4 UUID in its 36-character hyphenated form. */
export function uuidV4(): string {
  return crypto.randomUUID();
}

/** Whether the text is a UUID in the standard hyphenated form (any version). */
export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID_RE.test(text);
}

export type UuidGenerator = () => string;
