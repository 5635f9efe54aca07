// Request bodies as both interfaces read them: JSON only, announced as JSON, and nested no deeper
// than any row or setting the app writes. Each interface turns a refusal into its own error document.

/**
 * Deeper than any row the app writes; far below the depth at which the database's own JSON parser
 * runs out of stack (which leaves the embedded database unusable) or a stringify throws.
 */
export const MAX_BODY_DEPTH = 128;

export type BodyRefusalReason = 'media_type' | 'syntax' | 'depth';

/** A body that is refused before anything else is done with the request. */
export class BodyRefusal extends Error {
  override readonly name = 'BodyRefusal';
  constructor(
    readonly reason: BodyRefusalReason,
    message: string,
  ) {
    super(message);
  }
}

/**
 * "application/json" or a "+json" type, with any parameters. Anything else (a form, text, XML) is
 * refused: a browser sends those from any page without asking the server first.
 */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

/** True when arrays and objects nest more than `max` levels. Walks without recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** A body's text and its value; `value` is undefined for an empty body. */
export interface JsonBody {
  readonly text: string;
  readonly value: unknown;
}

/** Reads a request's body as JSON; an empty body needs no content type and gives no value. */
export async function readJsonBody(request: Request): Promise<JsonBody> {
  const text = await request.text();
  if (text.trim() === '') return { text, value: undefined };
  if (!isJsonMediaType(request.headers.get('content-type') ?? undefined)) {
    throw new BodyRefusal('media_type', 'the request body must be sent as application/json');
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new BodyRefusal('syntax', 'the request body is not valid JSON');
  }
  if (nestedDeeperThan(value, MAX_BODY_DEPTH)) {
    throw new BodyRefusal('depth', `the request body nests more than ${MAX_BODY_DEPTH} levels`);
  }
  return { text, value };
}

/** True when a text holds a character that PostgreSQL's text types refuse (NUL). */
export function hasUnstorableText(text: string): boolean {
  return text.includes('\u0000');
}

/** True when any string in the value, key or element, holds such a character. Walks without recursion. */
export function holdsUnstorableText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (hasUnstorableText(v)) return true;
    } else if (Array.isArray(v)) {
      stack.push(...(v as unknown[]));
    } else if (v !== null && typeof v === 'object') {
      for (const [k, child] of Object.entries(v as Record<string, unknown>)) {
        if (hasUnstorableText(k)) return true;
        stack.push(child);
      }
    }
  }
  return false;
}
