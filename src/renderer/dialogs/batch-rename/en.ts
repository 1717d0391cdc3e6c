// English rows of this screen, keyed by the Chinese text passed to `t` (gathered into EN by i18n/en.ts).

/** Batch rename dialog. */
export const BATCH_RENAME: Readonly<Record<string, string>> = {
  '批量重命名（{n} 个素材）': 'Batch Rename ({n} item)|Batch Rename ({n} items)',
  应用重命名: 'Apply rename',
  前缀: 'Prefix',
  '如：旅行_': 'e.g. trip_',
  后缀: 'Suffix',
  '如：_高清': 'e.g. _hd',
  查找: 'Find',
  '要替换的文本（可留空）': 'Text to find (optional)',
  替换为: 'Replace with',
  '替换文本（留空 = 删除）': 'Replacement text (empty = delete)',
  追加序号: 'Add numbering',
  所有文件使用同一序号: 'Give every file the same number',
  起始序号: 'Start number',
  位数: 'Digits',
  大小写: 'Letter case',
  保持不变: 'Keep as is',
  全部大写: 'UPPERCASE',
  全部小写: 'lowercase',
  没有可重命名的素材: 'No media to rename',
  '将重命名 {n} 个': 'Rename {n} item|Rename {n} items',
  '{n} 个冲突将被跳过': '{n} conflict will be skipped|{n} conflicts will be skipped',
  '已重命名 {n} 个素材': 'Renamed {n} item|Renamed {n} items',
  '{n} 个素材被跳过（目标已存在或名称未变化）':
    '{n} item was skipped (target exists or name unchanged)|{n} items were skipped (target exists or name unchanged)',
  '{n} 个素材重命名失败': '{n} item failed to rename|{n} items failed to rename',
};
