// English rows of this screen, keyed by the Chinese text passed to `t` (gathered into EN by i18n/en.ts).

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
  请先选择固定输出目录: 'Choose the fixed output folder first',
  '提示：输出文件会写入素材同目录下的 ostrel_output/ 文件夹，绝不覆盖源文件。':
    'Outputs go to the ostrel_output/ folder next to the source file. Source files are never overwritten.',
  处理并发: 'Concurrency',
  同时处理的任务数: 'Concurrent tasks',
  自动: 'Auto',
  固定: 'Fixed',
  '自动：按任务类型、CPU 核数与可用内存决定同时运行的任务数（图片约每核一个）。':
    'Auto: the kind of task, the CPU cores and free memory decide how many run at once (about one picture per core).',
  '范围 {min}-{max}。调高并行处理更快，但会占用更多 CPU 与内存；调整后立即对后续任务生效。':
    'Range {min}-{max}. Higher values finish faster but use more CPU and memory. Changes apply to queued tasks immediately.',
  无进展任务的等待时间: 'Wait for a task without progress',
  '任务超过这段时间没有任何进展会被停止；处理特别大的文件时可以放宽':
    'A task that shows no progress for this long is stopped; allow longer for very large files',
  '标准（默认）': 'Standard (default)',
  '{n} 倍时间': '{n}× as long',
  '不限（从不停止）': 'No limit (never stop)',
  界面主题: 'Appearance',
  '「跟随系统」将随 Windows 深浅色模式自动切换。':
    'System follows the Windows light/dark preference automatically.',
  '「跟随系统」将随 macOS 深浅色模式自动切换。':
    'System follows the macOS light/dark preference automatically.',
  '「跟随系统」将随 Linux 桌面的深浅色模式自动切换。':
    'System follows the Linux desktop light/dark preference automatically.',
  '「跟随系统」将随系统深浅色模式自动切换。':
    'System follows the system light/dark preference automatically.',
  界面语言: 'Language',
  语言设置保存后立即生效: 'Language changes apply immediately',
  工具参数: 'Tool parameters',
  记住上次使用的参数: 'Remember last used parameters',
  保留源文件的修改时间: "Keep the source's modification time",
  '输出文件沿用源文件的修改时间，相册软件按拍摄先后排序':
    'Outputs take the date of their source, so photo managers sort them by when they were taken',
  '工具中心再次打开时恢复上次配置，免去重复设置': 'Restore your last settings when you return to the Toolbox',
};

/** AI model configuration. */
export const AI_MODELS: Readonly<Record<string, string>> = {
  '本地模型（离线）': 'Local model (offline)',
  使用中: 'In use',
  使用本地模型: 'Use on-device models',
  已切换到本地模型: 'Switched to on-device models',
  未选择平台模型: 'No platform model selected',
  未配置自带模型: 'No custom model configured',
  随包安装: 'Bundled',
  未安装模型: 'No model installed',
  '已安装 {n}/{total} 个模型': '{n} of {total} models installed',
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
  '本地模型免费离线；平台模型按次消耗 credits；自带模型使用你自己的 Key。当前版本只做配置，云端推理与扣费尚未启用。':
    'On-device models are free and offline; platform models use credits per run; bring-your-own models use your own key. This version only stores the setup: cloud inference and billing are not enabled yet.',
  '在本机运行的 ONNX 模型，完全离线，不消耗 credits、不需要 Key；各项目的官方权重可直接安装。':
    "ONNX models that run on this machine, fully offline: no credits, no key. Each project's official weights can be installed directly.",
  '平台模型由我们代付供应商费用，按张扣 credits；当前云端推理尚未开放，可先查看价格。':
    'We pay the provider for platform models and charge credits per image. Cloud inference is not open yet; you can look at the prices.',
  '例如：apinebula 图片': 'e.g. apinebula images',
  '（留空表示不修改）': ' (leave empty to keep it)',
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
  已安装: 'Installed',
  未安装: 'Not installed',
  '安装模型文件…': 'Install model file…',
  '正在检查模型…': 'Checking model…',
  '模型已安装：{name}': 'Model installed: {name}',
  '模型文件未安装：{msg}': 'Model file not installed: {msg}',
  安装失败: 'Install failed',
  移除: 'Remove',
  '已移除模型文件：{name}': 'Model file removed: {name}',
  移除失败: 'Remove failed',
  本地模型文件: 'Local model files',
  'AI 工具在本机运行这些模型。下载各项目发布的官方权重（.pth/.ckpt）或 ONNX 文件，在这里安装：权重在本机转换，检查通过后即可使用。':
    'The AI tools run these models on this device. Download the official weights (.pth/.ckpt) each project publishes, or an ONNX file, and install it here: weights are converted on this device and are ready once they pass the check.',
  官方来源: 'Official source',
  '下载 {file}（约 {size}），可直接安装': 'Download {file} (about {size}) and install it directly',
  'AI 超分放大 · 快速': 'AI Upscale · Fast',
};

/** The watch folders card. */
export const WATCH_FOLDERS_CARD: Readonly<Record<string, string>> = {
  监视文件夹: 'Watch folders',
  还没有监视文件夹: 'No watch folders yet',
  添加文件夹: 'Add folder',
  新文件夹的预设: 'Preset for a new folder',
  含子文件夹: 'Subfolders',
  监视中: 'Watching',
  已暂停: 'Paused',
  文件夹不见了: 'Missing',
  '{name}（预设已删除）': '{name} (preset deleted)',
  选择要监视的文件夹: 'Choose a folder to watch',
  '已开始监视 {folder}': 'Now watching {folder}',
  没有可用的预设: 'No preset to use',
  监视文件夹保存失败: 'Could not save the watch folder',
  监视文件夹的预设: "The watch folder's preset",
  '程序运行时，新文件停止变化 2 秒后自动导入，并按文件夹的预设加入队列；输出文件和 ostrel_output 文件夹不会再被处理，添加时已有的文件也不处理。':
    'While the program runs, a new file is imported once it has not changed for 2 seconds and queued with the folder’s preset. Outputs and ostrel_output folders are never taken again, nor are the files already there when the folder is added.',
};
