// English texts of the user interface, keyed by the Chinese text that the code passes to `t`.
// An English value with "|" holds the singular and the plural form, chosen by the variable n.

/** Common words. */
export const COMMON: Readonly<Record<string, string>> = {
  已完成: 'Completed',
  失败: 'Failed',
  设置: 'Settings',
  全部: 'All',
  图片: 'Image',
  视频: 'Video',
  音频: 'Audio',
  取消: 'Cancel',
  进行中: 'Running',
  关闭: 'Close',
  输出: 'Output',
  开始: 'Started',
  完成: 'Finished',
  默认: 'Default',
  删除: 'Delete',
};

/** Task statuses. */
export const STATUS_TEXTS: Readonly<Record<string, string>> = {
  排队中: 'Queued',
  处理中: 'Processing',
  已取消: 'Cancelled',
};

/** Application frame. */
export const FRAME: Readonly<Record<string, string>> = {
  '正在检查更新…': 'Checking for updates…',
  '发现新版本 v{version}，开始下载': 'New version v{version} found — downloading',
  '已是最新版本 v{version}': 'You are up to date (v{version})',
  当前版本暂不支持自动更新: 'Auto-update is not available in this build',
  检查更新失败: 'Failed to check for updates',
  'v{version} 已下载完成，退出应用后将自动安装': 'v{version} downloaded — it will install after you quit',
  '安装失败，请退出应用后重试': 'Install failed — quit the app and try again',
  '检查中…': 'Checking…',
  '下载 {percent}%': 'Downloading {percent}%',
  立即安装: 'Install now',
  '正在安装…': 'Installing…',
  检查更新: 'Check for updates',
  更新下载进度: 'Update download progress',
  '正在下载更新 {percent}%（{done}/{all} MB）': 'Downloading update {percent}% ({done}/{all} MB)',
  '已下载完成，点「立即安装」或退出应用后自动安装':
    'Download complete — click Install now, or quit to install',
  '正在重启并安装，请稍候…': 'Restarting to install…',
  媒体库: 'Media Library',
  工具中心: 'Toolbox',
  批量任务: 'Batch Tasks',
  '本地优先 · 隐私安全': 'Local-first · Privacy-safe',
  本地批量媒体工坊: 'Local batch media workshop',
  主导航: 'Main navigation',
  '与 Ostrel 核心的连接已断开，正在重新连接…': 'Lost connection to the Ostrel core — reconnecting…',
  该视图将在后续版本中提供: 'This view arrives in a later version',
};

/** AI model configuration. */
export const AI_MODELS: Readonly<Record<string, string>> = {
  '本地模型（离线）': 'Local model (offline)',
  未选择平台模型: 'No platform model selected',
  未配置自带模型: 'No custom model configured',
  随包安装: 'Bundled',
  '平台提供 · 消耗 credits': 'Platform · uses credits',
  '自带 Key': 'Your own key',
  自定义: 'Custom',
  超分: 'Upscale',
  抠图: 'Background removal',
  视频降噪: 'Video denoise',
  画质增强: 'Enhance',
  当前模型: 'Current model',
  去配置: 'Set up',
  '切换 / 配置': 'Switch / configure',
  'AI 模型': 'AI models',
  当前使用: 'In use',
  '已保存 {n} 套自带配置，默认：{name}': '{n} saved profiles, default: {name}',
  'Key 只保存在本机（系统加密），不上传服务器；云端调用将在后续版本启用。':
    'The key is stored locally with OS encryption and never uploaded. Cloud inference ships in a later version.',
  '平台模型由我们代付，按张扣 credits；云端推理尚未开放。':
    'We pay the provider for platform models and charge credits per image; cloud inference is not open yet.',
  'AI 模型配置': 'AI model setup',
  本地模型: 'On-device',
  平台模型: 'Cloud (platform)',
  自带模型: 'Bring your own',
  '正在获取模型列表…': 'Loading models…',
  '模型列表获取失败：{msg}': 'Failed to load models: {msg}',
  平台暂未上架云端模型: 'No cloud models are available yet',
  已切换平台模型: 'Platform model switched',
  '可以保存多套配置，主界面顶部会显示当前默认的那一套。':
    'You can keep several profiles; the top bar shows the default one.',
  新增配置: 'Add profile',
  未命名配置: 'Untitled profile',
  未填模型: 'No model',
  '还没有配置，点右上「新增配置」': 'No profiles yet — use “Add profile”.',
  '左侧选一套配置，或新增一套': 'Pick a profile on the left, or add one',
  名称: 'Name',
  供应商预设: 'Provider preset',
  '选择预设（可选）': 'Choose a preset (optional)',
  模型名: 'Model',
  测试连接: 'Test connection',
  '测试中…': 'Testing…',
  设为默认: 'Set as default',
  当前默认: 'Default',
  '连接成功，可用模型示例：{list}': 'Connected. Sample models: {list}',
  '连接失败：{msg}': 'Connection failed: {msg}',
  'Key 只存在本机（系统加密），不会上传服务器。':
    'Keys stay on this device (OS-encrypted) and are never uploaded.',
  有未保存的修改: 'Unsaved changes',
  保存配置: 'Save profiles',
  '保存中…': 'Saving…',
  已保存: 'Saved',
};

/** Settings view. */
export const SETTINGS_VIEW: Readonly<Record<string, string>> = {
  '输出位置、处理并发与界面偏好，保存后即时生效':
    'Output location, concurrency and appearance — changes apply immediately',
  素材同目录: 'Source folder',
  '在素材所在文件夹的 ostrel_output/ 目录输出（默认）':
    'Write to ostrel_output/ inside the source folder (default)',
  固定目录: 'Custom folder',
  '所有输出统一写入你选择的文件夹，便于集中管理':
    'Write every output to one folder you choose for easier management',
  深色: 'Dark',
  浅色: 'Light',
  跟随系统: 'System',
  设置保存失败: 'Failed to save settings',
  未选择目录: 'No folder selected',
  打开目录: 'Open folder',
  目录不存在或无法打开: 'Folder does not exist or cannot be opened',
  选择目录: 'Choose folder',
  输出目录已更新: 'Output folder updated',
  '提示：输出文件会写入素材同目录下的 ostrel_output/ 文件夹，绝不覆盖源文件。':
    'Outputs go to the ostrel_output/ folder next to the source file. Source files are never overwritten.',
  处理并发: 'Concurrency',
  同时处理的任务数: 'Concurrent tasks',
  '范围 {min}-{max}。调高并行处理更快，但会占用更多 CPU 与内存；调整后立即对后续任务生效。':
    'Range {min}-{max}. Higher values finish faster but use more CPU and memory. Changes apply to queued tasks immediately.',
  界面主题: 'Appearance',
  '「跟随系统」将随 Windows 深浅色模式自动切换。':
    'System follows the Windows light/dark preference automatically.',
  界面语言: 'Language',
  语言设置保存后立即生效: 'Language changes apply immediately',
  工具参数: 'Tool parameters',
  记住上次使用的参数: 'Remember last used parameters',
  '工具中心再次打开时恢复上次配置，免去重复设置': 'Restore your last settings when you return to the Toolbox',
};

/** Tool metadata. */
export const TOOL_META_TEXTS: Readonly<Record<string, string>> = {
  图片压缩: 'Image Compression',
  'WebP / JPEG / AVIF，批量瘦身': 'WebP / JPEG / AVIF batch compression',
  视频转码: 'Video Transcoding',
  'H.264 / H.265 / VP9，尺寸限制': 'H.264 / H.265 / VP9 with size limits',
  音频转码: 'Audio Transcoding',
  'AI 超分放大': 'AI Upscale',
  'Real-ESRGAN，2x / 4x 增强': 'Real-ESRGAN 2x / 4x enhancement',
  'AI 抠图去背景': 'AI Background Removal',
  '人像/物体抠图，换透明·纯色·图片底': 'Portrait/object matting with transparent, solid or image background',
  视频降噪增强: 'Video Denoise & Enhance',
  '降噪 · 提亮 · 对比度 · 锐化': 'Denoise · Brighten · Contrast · Sharpen',
};

/** Tools view. */
export const TOOLS_VIEW: Readonly<Record<string, string>> = {
  '选择处理工具 → 调参数 → 勾选素材 → 一键创建批量任务':
    'Pick a tool → adjust settings → select media → create a batch',
  就绪中: 'Preparing',
  '一次给一批素材加前缀 / 后缀 / 替换 / 序号': 'Add prefixes, suffixes, replacements or numbering to a batch',
  轻工具: 'Quick tool',
  'AI 超分模型尚未就绪：模型文件需随安装包分发，当前版本未包含，等待模型下载完成后自动可用':
    'AI upscale model is not ready yet. The model ships with the installer; it will become available once the download completes.',
  'AI 抠图模型尚未就绪：模型文件需随安装包分发，当前版本未包含，等待模型下载完成后自动可用':
    'AI matting model is not ready yet. The model ships with the installer; it will become available once the download completes.',
  '输出到源文件同目录 ostrel_output/': 'Outputs to ostrel_output/ next to the source',
  当前配置: 'Current settings',
  选择素材: 'Select media',
  '已选 {n} / {total} 个{type}素材': 'Selected {n} / {total} {type} items',
  '没有可用的{type}素材。请先到「媒体库」导入，或切换工具。':
    'No {type} media available. Import some in Media Library or switch tools.',
  '创建 {n} 个批量任务': 'Create {n} task|Create {n} tasks',
  '创建失败：参数无效或素材缺失': 'Create failed: invalid settings or missing media',
  '已创建 {n} 个任务，处理中…（右侧面板实时查看进度）':
    'Created {n} task|Created {n} tasks — processing… (track progress in the right panel)',
};

/** Tool parameter panels. */
export const TOOL_PANELS: Readonly<Record<string, string>> = {
  基础参数: 'Basic',
  高级参数: 'Advanced',
  输出格式: 'Output format',
  'WebP — 体积/画质均衡': 'WebP — balanced size and quality',
  'JPEG — 兼容性最好': 'JPEG — best compatibility',
  'PNG — 无损': 'PNG — lossless',
  'AVIF — 体积最小': 'AVIF — smallest size',
  最长边: 'Max edge',
  '0 = 不缩放': '0 = no resize',
  输出容器: 'Container',
  'MP4 — 通用': 'MP4 — universal',
  'WebM — 网页': 'WebM — web',
  视频编码: 'Video codec',
  'H.264 — 兼容性最好': 'H.264 — best compatibility',
  'H.265 — 高压缩': 'H.265 — high compression',
  'VP9 — WebM 高压缩': 'VP9 — high compression for WebM',
  '流复制 — 不重新编码': 'Stream copy — no re-encode',
  最大宽度: 'Max width',
  '0 = 不限': '0 = unlimited',
  最大高度: 'Max height',
  'MP3 — 通用有损': 'MP3 — universal lossy',
  'M4A / AAC — 苹果生态': 'M4A / AAC — Apple ecosystem',
  'AAC — 纯 AAC': 'AAC — raw AAC',
  'WAV — 无损 PCM': 'WAV — lossless PCM',
  'FLAC — 无损压缩': 'FLAC — lossless compressed',
  '码率 kbps': 'Bitrate (kbps)',
  采样率: 'Sample rate',
  保持源采样率: 'Keep source sample rate',
  '48 kHz（视频）': '48 kHz (video)',
  放大倍数: 'Scale',
  '2x — 快速增强': '2x — fast enhancement',
  '4x — 超分辨率': '4x — super resolution',
  'JPEG — 兼容': 'JPEG — compatible',
  'WebP — 体积小': 'WebP — small size',
  去噪: 'Denoise',
  'Real-ESRGAN 本地推理 · 输入超大图自动降采样 · 首次处理加载模型较慢':
    'Real-ESRGAN local inference · Very large images are downscaled automatically · First run loads the model slowly',
  抠图模型: 'Matting model',
  'MODNet — 人像优化': 'MODNet — Portrait',
  'u2netp — 通用物体': 'u2netp — General objects',
  背景: 'Background',
  '透明底 — 保留透明通道': 'Transparent — keep alpha channel',
  '纯色底 — 换纯色背景': 'Solid color — replace background',
  '图片底 — 合成到背景图': 'Image — composite onto a background',
  'PNG — 无损透明': 'PNG — lossless with alpha',
  'WebP — 透明且更小': 'WebP — transparent, smaller',
  'JPG — 兼容性最好（无透明）': 'JPG — best compatibility (no alpha)',
  背景色: 'Background color',
  背景图: 'Background image',
  '选择图片…': 'Choose image…',
  未选择背景图: 'No background image selected',
  'MODNet 人像优化': 'MODNet portrait',
  'u2netp 通用物体': 'u2netp general',
  '· 本地推理 · 输出到 ostrel_output/ · 首次处理加载模型较慢':
    '· Local inference · Outputs to ostrel_output/ · First run loads the model slowly',
  背景图已选择: 'Background image selected',
  降噪强度: 'Denoise strength',
  '关闭 — 仅做提亮/对比度/锐化': 'Off — brightness/contrast/sharpen only',
  '轻度 — 快速处理': 'Light — fast',
  '标准 — 均衡（推荐）': 'Standard — balanced (recommended)',
  '强力 — 重噪点画面，处理较慢': 'Strong — heavy noise, slower',
  提亮: 'Brightness',
  对比度: 'Contrast',
  锐化: 'Sharpen',
  '输出 CRF': 'Output CRF',
  '非局部均值智能降噪 · 保留原始分辨率与帧率 · MP4 / H.264 · 分辨率越大处理越慢 · 输出到 ostrel_output/':
    'Non-local-means denoise · Keeps original resolution and frame rate · MP4 / H.264 · Larger videos take longer · Outputs to ostrel_output/',
  '输出 {format} · 质量 {quality} · 最长边 {edge}': 'Output {format} · Quality {quality} · Max edge {edge}',
  '输出 {format} · 质量 {quality} · 原始尺寸': 'Output {format} · Quality {quality} · Original size',
  '{scale}x 放大': 'Upscale {scale}x',
  '去噪 {n}': 'Denoise {n}',
  '降噪 {level}': 'Denoise {level}',
  关: 'Off',
  轻: 'Light',
  标准: 'Standard',
  强力: 'Strong',
  '提亮 {n}': 'Brightness {n}',
  '对比度 {n}': 'Contrast {n}',
  '锐化 {n}': 'Sharpen {n}',
  '去背景 · {bg} · {format} · {model}': 'Background removal · {bg} · {format} · {model}',
  透明底: 'Transparent',
  '纯色底 {color}': 'Solid {color}',
  图片底: 'Image background',
};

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
  不支持或已存在: 'unsupported or already added',
  松开导入素材: 'Drop to import',
  '支持图片 / 视频 / 音频，自动去重': 'Supports images / videos / audio, duplicates are skipped',
  '确定把「{name}」移出素材库？只会删掉库记录与缩略图，原始文件不受影响。':
    'Remove “{name}” from the library? Only the library entry and its thumbnail are deleted — the original file stays untouched.',
  '确定把选中的 {n} 个素材移出素材库？只会删掉库记录与缩略图，原始文件不受影响。':
    'Remove the {n} selected items from the library? Only library entries and thumbnails are deleted — original files stay untouched.',
  移出: 'Remove',
  '已移除 {n} 个素材': 'Removed {n} item|Removed {n} items',
  '请先导入素材，再使用批量重命名': 'Import media before using Batch Rename',
};

/** Task panel. */
export const TASK_PANEL: Readonly<Record<string, string>> = {
  任务队列: 'Task queue',
  空闲: 'Idle',
  暂无任务: 'No tasks yet',
  '到「工具中心」选择工具与素材，创建批量任务后进度会实时显示在这里。':
    'Pick a tool and media in the Toolbox. Progress will show here in real time.',
  打开输出: 'Open output',
  处理失败: 'Processing failed',
  查看全部: 'View all',
};

/** Tasks view. */
export const TASKS_VIEW: Readonly<Record<string, string>> = {
  '并发处理、断点续跑、一键重试；任务记录保存在本机数据库':
    'Concurrent processing, resume after restart and one-click retry. Task history stays in the local database.',
  '{n} 成功 · {m} 失败': '{n} succeeded · {m} failed',
  重试全部失败: 'Retry all failed',
  '已将 {n} 条失败任务重新加入队列': 'Re-queued {n} failed task|Re-queued {n} failed tasks',
  没有失败任务: 'No failed tasks',
  清空已完成: 'Clear completed',
  '已清理 {n} 条历史任务': 'Cleared {n} task|Cleared {n} tasks',
  还没有任务: 'No tasks yet',
  '到「工具中心」选择处理工具、调整参数并勾选素材，即可创建批量任务。':
    'Pick a tool, adjust settings and select media in the Toolbox to create a batch.',
  '创建后进度会实时显示在右侧任务面板。': 'Progress will appear in the right-hand task panel.',
  当前筛选下没有任务: 'No tasks match this filter',
  '切换上方的筛选条件查看其他状态的任务。': 'Switch the filter above to see other task states.',
  '拖动任务行可调整执行顺序（跨工具组拖动同样生效）':
    'Drag task rows to change execution order (works across tool groups)',
  '{n} 个任务': '{n} task|{n} tasks',
  '{n} 进行中': '{n} running',
  '{n} 成功': '{n} succeeded',
  '{n} 失败': '{n} failed',
  拖动调整执行顺序: 'Drag to change order',
  打开: 'Open',
  重试: 'Retry',
  查看详情: 'View details',
  删除任务记录: 'Delete task record',
  '耗时 {m}m{s}s': 'Took {m}m{s}s',
  '耗时 {s}s': 'Took {s}s',
  已取消任务: 'Task cancelled',
  已重新加入队列: 'Re-queued',
  重试失败: 'Retry failed',
  任务已删除: 'Task deleted',
  输出文件不存在或已删除: 'Output file is missing or was deleted',
  任务顺序已保存: 'Task order saved',
  任务顺序保存失败: 'Failed to save task order',
  '任务 #{id}': 'Task #{id}',
  原图: 'Original',
  '预览加载失败：输出文件已被移动或删除': 'Preview failed: the output file was moved or deleted',
  输出位置: 'Output location',
  错误信息: 'Error',
  未知错误: 'Unknown error',
  '该任务输出格式暂无内嵌预览，请使用「打开输出位置」查看':
    'No inline preview for this format. Use Open output location instead.',
  参数: 'Parameters',
  配置: 'Settings',
  时间线: 'Timeline',
  创建时间: 'Created',
  打开输出位置: 'Open output location',
  重试任务: 'Retry task',
  '{n} 个成功': '{n} succeeded',
  '{n} 个失败': '{n} failed',
  '{n} 个取消': '{n} cancelled',
  '全部完成：{parts}': 'All done: {parts}',
  '批量任务结束：{parts}': 'Batch finished: {parts}',
  取消任务: 'Cancel task',
  重新执行任务: 'Run task again',
  对比位置: 'Comparison position',
};

/** Bulk convert dialog. */
export const BULK_CONVERT: Readonly<Record<string, string>> = {
  批量格式转换: 'Batch Convert',
  开始转换: 'Start conversion',
  '· 图片 {n}': '· Image {n}',
  '· 视频 {n}': '· Video {n}',
  '· 音频 {n}': '· Audio {n}',
  格式: 'Format',
  质量: 'Quality',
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
};

/** Video player. */
export const VIDEO_PLAYER: Readonly<Record<string, string>> = {
  '视频预览加载失败：输出文件已被移动或删除': 'Video preview failed: the output file was moved or deleted',
  暂停: 'Pause',
  播放: 'Play',
  保存当前帧截图: 'Save current frame',
  全屏: 'Fullscreen',
  '视频尚未就绪，稍后再试': 'Video is not ready yet, please try again',
  '截图已保存：{path}': 'Snapshot saved: {path}',
};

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

export const EN_GROUPS: readonly Readonly<Record<string, string>>[] = [
  COMMON,
  STATUS_TEXTS,
  FRAME,
  AI_MODELS,
  SETTINGS_VIEW,
  TOOL_META_TEXTS,
  TOOLS_VIEW,
  TOOL_PANELS,
  MEDIA_LIBRARY,
  TASK_PANEL,
  TASKS_VIEW,
  BULK_CONVERT,
  VIDEO_PLAYER,
  BATCH_RENAME,
];

export const EN: Readonly<Record<string, string>> = Object.freeze(
  Object.assign({}, ...EN_GROUPS) as Record<string, string>,
);
