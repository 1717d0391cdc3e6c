// Task failures that the core words in the user's language: the worker names the text's key and values,
// and sends the filled Chinese text beside them.

/** The output's disk (or the user's quota on it) is full; {folder} is the output folder. */
export const DISK_FULL_MESSAGE = '磁盘空间不足：{folder}';

/** The key with each {name} that has a value filled in. */
export function fillMessage(key: string, values: Readonly<Record<string, string>>): string {
  return key.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name]! : whole,
  );
}
