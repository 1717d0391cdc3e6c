// Small helpers for the loosely typed members of stored files and requests.

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Texts as they are, numbers and booleans written out; anything else (an object, a list) counts as empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Trimmed, without trailing "/" characters. */
export function normalizeBaseUrl(url: unknown): string {
  return asText(url).trim().replace(/\/+$/, '');
}

/** "sk-a****" style: enough to recognise a key, never enough to use it. */
export function maskKey(key: string): string {
  const k = key.trim();
  if (k === '') return '';
  if (k.length <= 8) return `${k.slice(0, 2)}****`;
  return `${k.slice(0, 4)}****${k.slice(-4)}`;
}

/** Replaces every occurrence of the key in a text by its masked form. */
export function redactKey(text: string, key: string): string {
  return key === '' ? text : text.split(key).join(maskKey(key));
}

let idCounter = 0;

/** A new profile id: "p", the time in base 36 and a rolling counter. */
export function makeId(now: number = Date.now()): string {
  idCounter = (idCounter + 1) % 100000;
  return `p${now.toString(36)}${idCounter.toString(36)}`;
}
