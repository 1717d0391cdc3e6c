// Settings fixed when the program is built: version, whether it is a packaged build, service addresses.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  version: string;
  /** True only for a build made by the packaging step, which writes `"packaged": true` into package.json. */
  packaged: boolean;
  /** Folder of the generic release feed (holds latest.json), or empty. */
  updateFeedUrl: string;
  /** Full address of the AI model catalog, or empty. */
  aiCatalogUrl: string;
}

/** The program's root folder: the one holding package.json (two levels above this file in src/ and dist/). */
function appRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

function readJsonObject(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Reads package.json (`version`, `packaged`, and the addresses in its "ostrel" member) and an optional
 * build.json beside it that the packaging step may write instead; build.json wins. A source checkout has
 * neither `packaged` nor build.json and is a development build.
 */
export function readBuildInfo(root: string = appRoot()): BuildInfo {
  const pkg = readJsonObject(path.join(root, 'package.json'));
  const build = readJsonObject(path.join(root, 'build.json'));
  const pkgOstrel =
    pkg.ostrel !== null && typeof pkg.ostrel === 'object' ? (pkg.ostrel as Record<string, unknown>) : {};
  return {
    version: text(build.version) || text(pkg.version) || '0.0.0',
    packaged: build.packaged === true || pkg.packaged === true,
    updateFeedUrl: text(build.updateFeedUrl) || text(pkgOstrel.updateFeedUrl),
    aiCatalogUrl: text(build.aiCatalogUrl) || text(pkgOstrel.aiCatalogUrl),
  };
}
