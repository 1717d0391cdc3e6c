// The output name card's logic: the placeholders with what each gives, and the live example of the name a
// template gives one sample picture (or why the template would be refused).
import { NameTemplateError, parseNameTemplate, renderOutputName } from '../../../shared/output-name.js';

/** Each placeholder as the card lists it, with the Chinese text of what it gives. */
export const PLACEHOLDER_HELP: readonly { placeholder: string; desc: string }[] = [
  { placeholder: '{name}', desc: '源文件名（不含扩展名）' },
  { placeholder: '{ext}', desc: '源文件扩展名' },
  { placeholder: '{tool}', desc: '工具' },
  { placeholder: '{preset}', desc: '预设名称' },
  { placeholder: '{date}', desc: '拍摄或修改日期' },
  { placeholder: '{time}', desc: '拍摄或修改时间' },
  { placeholder: '{w}', desc: '输出宽度' },
  { placeholder: '{h}', desc: '输出高度' },
  { placeholder: '{n}', desc: '批次内序号' },
  { placeholder: '{n:3}', desc: '补零到 3 位的序号' },
];

/** The sample the example is made from: a photo compressed to WebP with the first built-in preset. */
export const SAMPLE = Object.freeze({
  name: 'IMG_0042',
  ext: 'jpg',
  tool: 'image-compress',
  preset: 'web-photos',
  date: new Date(2026, 4, 1, 14, 30, 5),
  width: 2560,
  height: 1707,
  n: 7,
  outputExtension: 'webp',
});

export type NamingExample =
  { ok: true; fileName: string } | { ok: false; reason: string; values: Readonly<Record<string, string>> };

/** The file name the template gives the sample, or the refusal (a Chinese text and its values). */
export function namingExample(template: string): NamingExample {
  try {
    const checked = parseNameTemplate(template);
    return { ok: true, fileName: `${renderOutputName(checked, SAMPLE)}.${SAMPLE.outputExtension}` };
  } catch (error) {
    if (!(error instanceof NameTemplateError)) throw error;
    return { ok: false, reason: error.key, values: error.values };
  }
}

/** The template with a placeholder added at the caret (at the end when the caret is unknown). */
export function insertPlaceholder(
  template: string,
  placeholder: string,
  caret: number = template.length,
): { text: string; caret: number } {
  const at = Math.max(0, Math.min(caret, template.length));
  return { text: template.slice(0, at) + placeholder + template.slice(at), caret: at + placeholder.length };
}
