// English rows of this screen, keyed by the Chinese text passed to `t` (gathered into EN by i18n/en.ts).

/** Bulk convert dialog ("质量" comes with the tools view's rows). */
export const BULK_CONVERT: Readonly<Record<string, string>> = {
  批量格式转换: 'Batch Convert',
  开始转换: 'Start conversion',
  '· 图片 {n}': '· Image {n}',
  '· 视频 {n}': '· Video {n}',
  '· 音频 {n}': '· Audio {n}',
  格式: 'Format',
  容器: 'Container',
  编码: 'Codec',
  码率: 'Bitrate',
  '无损（编码器默认）': 'Lossless (encoder default)',
  '将转换：{summary}': 'Will convert: {summary}',
  所选素材中没有可转换的类型: 'No convertible media selected',
  '图片 {n} 个 → {format}': 'Image {n} → {format}',
  '视频 {n} 个 → {format}': 'Video {n} → {format}',
  '音频 {n} 个 → {format}': 'Audio {n} → {format}',
  '输出位置沿用「设置 → 输出目录」；原文件不会被覆盖':
    'Output location follows Settings → Output folder. Source files are never overwritten.',
  '已加入 {n} 个转换任务': 'Queued {n} conversion task|Queued {n} conversion tasks',
  没有可转换的素材: 'No convertible media',
  '创建任务失败: {msg}': 'Failed to create tasks: {msg}',
  '已有 {n} 个转换任务加入队列，再次开始会重复创建':
    'Conversion tasks already queued: {n}. Starting again would queue them a second time.',
};
