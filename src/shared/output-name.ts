// Output name templates: the check of a template and the name it gives one task's output.
import type { ParsedTool } from './tool-registry.js';

/** The template that gives today's names: the source's name without its extension. */
export const DEFAULT_OUTPUT_NAME = '{name}';

export const NAME_PLACEHOLDERS = ['name', 'ext', 'tool', 'preset', 'date', 'time', 'w', 'h', 'n'] as const;
export type NamePlaceholder = (typeof NAME_PLACEHOLDERS)[number];

/** The widest padding `{n:…}` takes. */
const MAX_COUNTER_WIDTH = 9;

/** A template refused, with the reason in the core's message form (Chinese key, values for the gaps). */
export class NameTemplateError extends Error {
  constructor(
    readonly key: string,
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(key.replace(/\{(\w+)\}/g, (gap, name: string) => values[name] ?? gap));
  }
}

type Part = { text: string } | { placeholder: NamePlaceholder; width?: number };

/** A checked template. */
export interface NameTemplate {
  readonly text: string;
  readonly parts: readonly Part[];
}

// Characters no name may hold on any of the desktop systems: separators, Windows' reserved ones, controls.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_TEMPLATE = /[/\\:*?"<>|\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_VALUE = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

function isPlaceholder(name: string): name is NamePlaceholder {
  return (NAME_PLACEHOLDERS as readonly string[]).includes(name);
}

/** Checks a template; fails with the reason when it has an unknown placeholder or could leave its folder. */
export function parseNameTemplate(text: unknown): NameTemplate {
  if (typeof text !== 'string' || text.trim() === '') throw new NameTemplateError('输出文件名模板为空');
  // Only the literal text is checked here; what stands between braces is checked as a placeholder below.
  if (FORBIDDEN_IN_TEMPLATE.test(text.replace(/\{[^{}]*\}/g, ''))) {
    throw new NameTemplateError('输出文件名模板不能含路径分隔符或字符 : * ? " < > |：{template}', {
      template: text,
    });
  }
  if (text.includes('..')) {
    throw new NameTemplateError('输出文件名模板不能含 ".."：{template}', { template: text });
  }
  const parts: Part[] = [];
  const pattern = /\{([^{}]*)\}|([^{}]+)|([{}])/g;
  for (const match of text.matchAll(pattern)) {
    const [, inside, literal, stray] = match;
    if (literal !== undefined) {
      parts.push({ text: literal });
      continue;
    }
    if (stray !== undefined) {
      throw new NameTemplateError('输出文件名模板的花括号不成对：{template}', { template: text });
    }
    const [name = '', width, ...rest] = (inside ?? '').split(':');
    if (!isPlaceholder(name) || rest.length > 0) {
      throw new NameTemplateError('未知的输出文件名占位符 {placeholder}，可用：{known}', {
        placeholder: `{${inside}}`,
        known: NAME_PLACEHOLDERS.map((p) => `{${p}}`).join(' '),
      });
    }
    if (width === undefined) {
      parts.push({ placeholder: name });
      continue;
    }
    const digits = Number(width);
    if (name !== 'n' || !/^\d$/.test(width) || digits < 1 || digits > MAX_COUNTER_WIDTH) {
      throw new NameTemplateError('占位符 {placeholder} 的位数无效（只有 {n:1} 到 {n:9}）', {
        placeholder: `{${inside}}`,
      });
    }
    parts.push({ placeholder: name, width: digits });
  }
  return { text, parts };
}

/** What a template can say of one task's output; unknown values are left out. */
export interface NameValues {
  /** The source's name without its extension. */
  name: string;
  /** The source's extension, without the dot; empty when it has none. */
  ext: string;
  tool: string;
  preset?: string;
  /** When the source was taken (its metadata) or else last written. */
  date?: Date;
  width?: number;
  height?: number;
  /** The task's place in its batch, from 1. */
  n: number;
}

const two = (value: number): string => String(value).padStart(2, '0');

function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

// Colons are not allowed in Windows names: hours, minutes and seconds are joined by hyphens.
function timeText(date: Date): string {
  return `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

function valueOf(part: Extract<Part, { placeholder: NamePlaceholder }>, values: NameValues): string {
  switch (part.placeholder) {
    case 'name':
      return values.name;
    case 'ext':
      return values.ext;
    case 'tool':
      return values.tool;
    case 'preset':
      return values.preset ?? '';
    case 'date':
      return values.date ? dateText(values.date) : '';
    case 'time':
      return values.date ? timeText(values.date) : '';
    case 'w':
      return values.width ? String(values.width) : '';
    case 'h':
      return values.height ? String(values.height) : '';
    case 'n':
      return String(values.n).padStart(part.width ?? 1, '0');
  }
}

/**
 * The output's name without its extension. Values cannot bring a separator into it; a name that comes out
 * empty, or as dots only, falls back to the source's name.
 */
export function renderOutputName(template: NameTemplate, values: NameValues): string {
  const rendered = template.parts
    .map((part) => ('text' in part ? part.text : valueOf(part, values).replace(FORBIDDEN_IN_VALUE, '_')))
    .join('')
    .trim();
  return /^\.*$/.test(rendered) ? values.name : rendered;
}

/** The output's picture size where the tool's options decide it exactly, from the source's size. */
export function outputPictureSize(
  parsed: ParsedTool,
  source: { width?: number; height?: number },
): { width?: number; height?: number } {
  const { width, height } = source;
  if (!width || !height) return source;
  switch (parsed.tool) {
    case 'image-compress': {
      const cap = parsed.options.maxDimension;
      if (cap <= 0 || cap >= width) return { width, height };
      return { width: cap, height: Math.round((height * cap) / width) };
    }
    case 'ai-upscale':
      return { width: width * parsed.options.scale, height: height * parsed.options.scale };
    case 'ai-remove-bg':
    case 'ai-denoise':
      return { width, height };
    case 'video-transcode': {
      const { maxWidth, maxHeight, codec } = parsed.options;
      const unscaled =
        codec === 'copy' || ((maxWidth <= 0 || maxWidth >= width) && (maxHeight <= 0 || maxHeight >= height));
      // A scaled video's size depends on FFmpeg's rounding to even numbers: the source's size stands in.
      return unscaled ? { width, height } : source;
    }
    case 'audio-transcode':
      return {};
  }
}
