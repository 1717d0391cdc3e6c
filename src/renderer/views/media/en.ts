// English rows of this screen, keyed by the Chinese text passed to `t` (gathered into EN by i18n/en.ts).

/** Media library. */
export const MEDIA_LIBRARY: Readonly<Record<string, string>> = {
  '导入并管理本地图片、视频与音频素材，全部在本机处理':
    'Import and manage local images, videos and audio. Everything stays on this device.',
  视图切换: 'Switch view',
  网格视图: 'Grid view',
  列表视图: 'List view',
  '搜索文件名…': 'Search file name…',
  导入素材: 'Import media',
  '导入中…': 'Importing…',
  '已选 {n} 个素材': 'Selected {n} item|Selected {n} items',
  取消全选: 'Deselect all',
  全选当前: 'Select all',
  反选: 'Invert',
  取消选择: 'Clear selection',
  用所选素材处理: 'Process selected',
  批量重命名: 'Batch Rename',
  格式转换: 'Convert format',
  移除选中: 'Remove selected',
  还没有素材: 'No media yet',
  '点击「导入素材」选择本地文件，或直接把图片 / 视频 / 音频拖进窗口。':
    'Click Import media to choose local files, or drag images / videos / audio into the window.',
  '素材仅保存在本机，不会上传。': 'Media stays on this device and is never uploaded.',
  没有匹配的素材: 'No matching media',
  '换个关键词或筛选类型试试。': 'Try another keyword or media type.',
  移出素材库: 'Remove from library',
  '已导入 {n} 个素材': 'Imported {n} item|Imported {n} items',
  '{n} 个文件被跳过（重复或不支持的格式）':
    '{n} file was skipped (duplicate or unsupported)|{n} files were skipped (duplicate or unsupported)',
  无法读取拖入的文件路径: 'Could not read the dropped file path',
  '{n} 个文件被跳过：{reason}': '{n} file was skipped: {reason}|{n} files were skipped: {reason}',
  '{n} 个文件被跳过（原因各不相同，见列表）':
    '{n} file was skipped (see the list for why)|{n} files were skipped for different reasons (see the list)',
  不支持或已存在: 'unsupported or already added',
  '{n} 个文件未导入': '{n} file was not imported|{n} files were not imported',
  查看原因: 'Show reasons',
  收起: 'Hide',
  // Why the core passed a file over.
  不支持的媒体格式: 'Not a supported media format',
  '已存在（重复导入）': 'Already in the library',
  读取失败或文件损坏: 'Unreadable or damaged',
  'Ostrel 的输出文件': 'An output of Ostrel',
  松开导入素材: 'Drop to import',
  '支持图片 / 视频 / 音频，自动去重': 'Supports images / videos / audio, duplicates are skipped',
  '确定把「{name}」移出素材库？只会删掉库记录与缩略图，原始文件不受影响。':
    'Remove “{name}” from the library? Only the library entry and its thumbnail are deleted — the original file stays untouched.',
  '确定把选中的 {n} 个素材移出素材库？只会删掉库记录与缩略图，原始文件不受影响。':
    'Remove the {n} selected items from the library? Only library entries and thumbnails are deleted — original files stay untouched.',
  移出: 'Remove',
  '已移除 {n} 个素材': 'Removed {n} item|Removed {n} items',
  '请先导入素材，再使用批量重命名': 'Import media before using Batch Rename',
  文件缺失: 'File missing',
  导入文件夹: 'Import folder',
  '正在查找文件…已找到 {n} 个': 'Looking for files… {n} found',
  '正在导入 {done}/{found}': 'Importing {done}/{found}',
  取消导入: 'Cancel import',
  已取消导入: 'Import cancelled',
  导入进度: 'Import progress',
};
