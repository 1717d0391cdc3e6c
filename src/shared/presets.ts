// Presets: a named tool with its option record, the built-in ones, and the checked file they travel in.
import { member, asText } from './option-parsers.js';
import { parseToolOptions, type ParsedTool } from './tool-registry.js';
import type { ToolId } from './tools.js';

/** A named tool with its checked option record. */
export type Preset = ParsedTool & { name: string; builtIn?: boolean };

/** The version of the preset file this program writes; a newer one is refused. */
export const PRESET_FILE_VERSION = 1;
/** What the file says it is, so another program's JSON is not taken for presets. */
export const PRESET_FILE_KIND = 'ostrel-presets';
export const PRESET_NAME_MAX = 80;

export interface PresetFile {
  kind: typeof PRESET_FILE_KIND;
  version: number;
  presets: { name: string; tool: ToolId; options: unknown }[];
}

/** A refusal with the reason in the core's message form: a Chinese key and the values for its gaps. */
export class PresetError extends Error {
  constructor(
    readonly key: string,
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(key.replace(/\{(\w+)\}/g, (gap, name: string) => values[name] ?? gap));
  }
}

export const BUILT_IN_PRESETS: readonly Preset[] = Object.freeze([
  {
    name: 'web-photos',
    builtIn: true,
    tool: 'image-compress',
    options: { format: 'webp', quality: 80, maxDimension: 2560 },
  },
  {
    name: 'email-video',
    builtIn: true,
    tool: 'video-transcode',
    options: { format: 'mp4', codec: 'h264', crf: 26, maxWidth: 1280, maxHeight: 720 },
  },
]);

export function isBuiltInName(name: string): boolean {
  return BUILT_IN_PRESETS.some((preset) => preset.name === name);
}

/** A preset name: trimmed, 1 to 80 characters, no control characters. */
export function checkPresetName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (text === '' || text.length > PRESET_NAME_MAX || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new PresetError('预设名称无效（1 到 {max} 个字符）：{name}', {
      name: asText(name),
      max: String(PRESET_NAME_MAX),
    });
  }
  return text;
}

/** A preset from untrusted data: its name, its tool and its option record checked by the tool's parser. */
export function parsePreset(raw: unknown): Preset {
  const name = checkPresetName(member(raw, 'name'));
  let parsed: ParsedTool;
  try {
    parsed = parseToolOptions(member(raw, 'tool'), member(raw, 'options'));
  } catch (error) {
    throw new PresetError('预设 {name} 无效：{reason}', {
      name,
      reason: error instanceof Error ? error.message : asText(error),
    });
  }
  return { name, ...parsed };
}

/** The file form of these presets. */
export function presetFileOf(presets: readonly Preset[]): PresetFile {
  return {
    kind: PRESET_FILE_KIND,
    version: PRESET_FILE_VERSION,
    presets: presets.map(({ name, tool, options }) => ({ name, tool, options })),
  };
}

/**
 * Every preset of a preset file, or a refusal with the reason: another kind of file, a newer version, an
 * entry whose tool or options this version does not accept, or a name given twice. Nothing is taken from a
 * file that is refused.
 */
export function parsePresetFile(data: unknown): Preset[] {
  if (member(data, 'kind') !== PRESET_FILE_KIND) throw new PresetError('不是 Ostrel 预设文件');
  const version = member(data, 'version');
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new PresetError('预设文件的版本无效');
  }
  if (version > PRESET_FILE_VERSION) {
    throw new PresetError('预设文件来自更新的版本（{version}），此版本只读到 {supported}', {
      version: String(version),
      supported: String(PRESET_FILE_VERSION),
    });
  }
  const entries = member(data, 'presets');
  if (!Array.isArray(entries)) throw new PresetError('预设文件中没有预设列表');
  const seen = new Set<string>();
  return entries.map((entry: unknown) => {
    const preset = parsePreset(entry);
    if (seen.has(preset.name)) throw new PresetError('预设文件中 {name} 出现了两次', { name: preset.name });
    seen.add(preset.name);
    return preset;
  });
}
