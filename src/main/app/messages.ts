// The core's own user-facing texts: written in Chinese, looked up in English when the settings ask for it.
import { currentLanguage } from '../settings/index.js';

/**
 * Keys are placeholder names without their braces. Values may be of any kind, such as a number,
 * null or an error, since textOf turns each into text at the moment it is inserted. Keys that the
 * text does not mention are ignored.
 */
export type MessageValues = Readonly<Record<string, unknown>>;

/**
 * English forms, keyed by the Chinese text: update messages, refusals of a model file and of an option
 * record, and the task failures a worker names by key.
 */
const EN: Readonly<Record<string, string>> = Object.freeze({
  '当前版本不支持自动更新（开发环境）': 'Auto-update is not available in this build (development)',
  此版本已关闭自动更新: 'Updates are off in this build',
  已是最新版本: 'You are up to date',
  '更新源不可达，请稍后再试或访问官网': 'Update server unreachable. Try again later or visit our website.',
  '检查更新失败：{msg}': 'Failed to check for updates: {msg}',
  '安装包还没下载完成，请稍候': 'The update is still downloading',
  // Model files installed from the window.
  '不是 ONNX 模型文件': 'Not an ONNX model',
  '不是可用的 ONNX 模型：{msg}': 'Not a usable ONNX model: {msg}',
  '模型文件过大（{size}），不支持 2 GB 以上的单个文件':
    'Model file too large ({size}); single files over 2 GB are not supported',
  '输入不是 [1, 3, H, W]（float32）': 'Input is not [1, 3, H, W] (float32)',
  '模型在测试图片上运行失败：{msg}': 'The model failed on a test picture: {msg}',
  '输出不是输入的 4 倍': 'Output is not 4x the input',
  '输出中没有单通道的 4 维遮罩': 'No 4-D single-channel mask among the outputs',
  '模型检查进程异常退出（{reason}）': 'The model check ended abnormally ({reason})',
  模型检查超时: 'The model check timed out',
  '模型文件复制失败：{msg}': 'Could not copy the model file: {msg}',
  所选文件不存在或不是普通文件: 'The chosen file does not exist or is not a regular file',
  模型检查请求无效: 'Invalid model check request',
  '模型检查失败：{msg}': 'The model check failed: {msg}',
  请先选择固定输出目录: 'Choose the fixed output folder first',
  // PyTorch weight files turned into model files.
  '不是 PyTorch 权重文件（.pth/.ckpt）': 'Not a PyTorch weight file (.pth/.ckpt)',
  'PyTorch 文件已损坏（{msg}）': 'The PyTorch file is damaged ({msg})',
  'PyTorch 文件不完整': 'The PyTorch file is incomplete',
  'PyTorch 文件中没有 data.pkl': 'The PyTorch file has no data.pkl',
  '不支持大端字节序的 PyTorch 文件': 'Big-endian PyTorch files are not supported',
  '文件要求执行 {name}，已拒绝（权重文件只应重建张量）':
    'The file asks to run {name}; refused (a weight file only rebuilds tensors)',
  '文件含有权重文件不使用的指令 {opcode}（位置 {at}），已拒绝':
    'The file holds an instruction weight files do not use ({opcode} at {at}); refused',
  'PyTorch 文件内容无效（{what}）': 'Invalid PyTorch file ({what})',
  'PyTorch 文件缺少张量数据 {key}': 'The PyTorch file lacks the tensor data {key}',
  '张量数据 {key} 声明 {numel} 个元素，超出文件中的 {bytes} 字节':
    'Tensor data {key} declares {numel} elements, more than its {bytes} bytes in the file',
  '张量 {shape} 超出其数据（{numel} 个元素）': 'Tensor {shape} reaches beyond its data ({numel} elements)',
  '文件中没有权重字典（state_dict）': 'No weight dictionary (state_dict) in the file',
  '不是支持的网络（找到 {count} 个参数，例如 {names}）':
    'Not a supported network ({count} parameters found, e.g. {names})',
  '{arch} 的参数 {name} 形状为 {found}，应为 {expected}':
    '{arch} parameter {name} has shape {found}, expected {expected}',
  '{arch} 缺少参数 {name}': '{arch} lacks the parameter {name}',
  '{arch} 的放大倍数为 {scale}，此工具需要 4 倍模型': '{arch} enlarges {scale}x; this tool needs a 4x model',
  '这是 {arch} 的权重，不能用作 {model}': 'These are {arch} weights; they cannot serve as {model}',
  '{arch} 的此种变体不受支持：{what}': 'This variant of {arch} is not supported: {what}',
  '转换超出内存上限（{limit}）': 'The conversion went over its memory limit ({limit})',
  '模型转换进程异常退出（{reason}）': 'The model conversion ended abnormally ({reason})',
  模型转换超时: 'The model conversion timed out',
  '模型转换失败：{msg}': 'The model conversion failed: {msg}',
  // A packaged program without a working FFmpeg, at start.
  '找不到 FFmpeg（{path}），{hint}': 'FFmpeg was not found ({path}); {hint}',
  'FFmpeg 无法启动（{path}：{reason}），{hint}': 'FFmpeg does not start ({path}: {reason}); {hint}',
  '请安装 FFmpeg 后再启动 Ostrel（Debian / Ubuntu：sudo apt install ffmpeg）':
    'install FFmpeg, then start Ostrel again (Debian / Ubuntu: sudo apt install ffmpeg)',
  '它随 Ostrel 的压缩包提供，请重新解压压缩包后再启动':
    "it comes with Ostrel's archive: unpack the archive again, then start Ostrel",
  // Option records that creation refuses.
  '创建失败：{reason}': 'Create failed: {reason}',
  '非法组合：MP4 容器不支持 VP9 编码，请选择 WebM 或 H.264/H.265':
    'Not a valid combination: MP4 cannot hold VP9. Choose WebM, or H.264/H.265',
  '非法组合：WebM 容器不支持 H.264/H.265 编码，请选择 MP4 或 VP9':
    'Not a valid combination: WebM cannot hold H.264/H.265. Choose MP4, or VP9',
  '非法组合：透明背景不能输出 JPG 格式，请选择 PNG 或 WebP':
    'Not a valid combination: JPG cannot hold a transparent background. Choose PNG or WebP',
  '非法组合：复制编码（copy）不能限制尺寸，请将 maxWidth 和 maxHeight 设为 0 或选择其他编码':
    'Not a valid combination: stream copy cannot limit the size. Set no size limit, or choose an encoder',
  图片背景需要选择背景图: 'An image background needs a background picture: choose one',
  // Output name templates.
  输出文件名模板为空: 'The output name template is empty',
  '输出文件名模板不能含路径分隔符或字符 : * ? " < > |：{template}':
    'An output name template cannot hold path separators or the characters : * ? " < > | ({template})',
  '输出文件名模板不能含 ".."：{template}': 'An output name template cannot hold ".." ({template})',
  '输出文件名模板的花括号不成对：{template}': 'Unmatched braces in the output name template ({template})',
  '未知的输出文件名占位符 {placeholder}，可用：{known}':
    'Unknown output name placeholder {placeholder}; known: {known}',
  '占位符 {placeholder} 的位数无效（只有 {n:1} 到 {n:9}）':
    'Invalid width in {placeholder} (only {n:1} to {n:9})',
  // Presets.
  '预设名称无效（1 到 {max} 个字符）：{name}': 'Invalid preset name (1 to {max} characters): {name}',
  '预设 {name} 无效：{reason}': 'Preset {name} is invalid: {reason}',
  '不是 Ostrel 预设文件': 'Not an Ostrel preset file',
  预设文件的版本无效: 'The preset file has no valid version',
  '预设文件来自更新的版本（{version}），此版本只读到 {supported}':
    'The preset file comes from a newer version ({version}); this version reads up to {supported}',
  预设文件中没有预设列表: 'The preset file holds no list of presets',
  '预设文件中 {name} 出现了两次': 'The preset file names {name} twice',
  '预设写入失败：{reason}': 'Could not write the presets: {reason}',
  '内置预设 {name} 不能更改': 'The built-in preset {name} cannot be changed',
  '没有名为 {name} 的预设': 'There is no preset named {name}',
  '已有名为 {name} 的预设': 'A preset named {name} already exists',
  '无法读取预设文件：{reason}': 'Cannot read the preset file: {reason}',
  '预设文件不是 JSON：{reason}': 'The preset file is not JSON: {reason}',
  '无法写入预设文件：{reason}': 'Cannot write the preset file: {reason}',
  // Watch folders.
  请选择要监视的文件夹: 'Choose a folder to watch',
  '监视文件夹必须是完整路径：{folder}': 'A watch folder must be a full path: {folder}',
  '监视文件夹不存在：{folder}': 'The watch folder does not exist: {folder}',
  '要监视的不是文件夹：{folder}': 'Not a folder: {folder}',
  '监视文件夹无法读取：{folder}': 'The watch folder cannot be read: {folder}',
  '监视文件夹的 {name} 必须是开或关': 'The {name} of a watch folder must be on or off',
  '已在监视这个文件夹：{folder}': 'This folder is already watched: {folder}',
  '没有在监视这个文件夹：{folder}': 'This folder is not watched: {folder}',
  请为监视文件夹选择预设: 'Choose a preset for the watch folder',
  '监视文件夹写入失败：{reason}': 'Could not store the watch folders: {reason}',
  // Task failures the worker names by their key.
  '磁盘空间不足：{folder}': 'Disk full: {folder}',
  // A run the watchdog stopped.
  '{seconds} 秒没有任何进展，任务已停止': 'No progress for {seconds} s; the task was stopped',
  // The AI model catalog.
  '没有配置 AI 模型目录地址': 'No AI model catalog address is configured',
  'AI 模型目录的响应不是 JSON 对象': 'The AI model catalog did not answer with a JSON object',
  '源文件不存在：{file}': 'The source file does not exist: {file}',
  '没有读取源文件的权限：{file}': 'No permission to read the source file: {file}',
  '源文件已损坏或格式不受支持：{file}':
    'The source file is damaged or in a format that cannot be read: {file}',
  '输出文件夹无法写入：{folder}': 'Cannot write to the output folder: {folder}',
  '{format} 格式不支持所选编码，请换一种格式或编码':
    'The {format} format cannot hold the chosen codec. Choose another format or codec',
  'FFmpeg 被系统终止（{signal}），可能是内存不足':
    'FFmpeg was stopped by the system ({signal}), possibly for lack of memory',
  'FFmpeg 意外终止（{signal}）': 'FFmpeg ended unexpectedly ({signal})',
  'FFmpeg 处理失败（退出码 {code}），原因见详细信息': 'FFmpeg failed (exit code {code}); see the details',
});

/**
 * A name is one or more ASCII letters, digits or underscores directly between braces. Anything
 * else in braces is plain text: the message on placeholder widths relies on this to show {n:1} and
 * {n:9} literally, because the colon does not match. The g flag makes replace visit every
 * occurrence. Sharing one pattern between calls works because replace starts again from index 0;
 * test or exec would carry lastIndex over from one call to the next.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills each {name} that has a value; a placeholder without a value stays as written. */
export function interpolate(text: string, values?: MessageValues): string {
  // Without a values object the text comes back with its braces, so mt can also hand out a raw
  // template. An empty object takes the longer way below and ends with the same text.
  if (!values) return text;
  // The callback runs once per occurrence: '{a}+{a}={sum_2}' with a = 1 and sum_2 = 2 calls it
  // three times and gives '1+1=2'. A function is used because its result is inserted literally,
  // whereas a replacement string would give sequences such as $& in a path or error text a special
  // meaning. Inserted text is not scanned again, so a file name that contains {msg} stays as it
  // is.
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    // Only own keys count. A plain values[name] would find toString on the prototype and print a
    // function's source for {toString}. Calling the method from Object.prototype also works for a
    // values object that has no prototype or has its own key named hasOwnProperty.
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    // The test is for undefined alone, not for any falsy value, so null, false, 0 and an empty
    // string are inserted. A key that is present but undefined is treated like a missing one,
    // leaving the placeholder visible.
    return value === undefined ? whole : textOf(value);
  });
}

/**
 * Keeps an odd value from turning the reporting of a failure into a second failure. It runs inside
 * the replace callback, where an exception would lose the whole message.
 */
function textOf(value: unknown): string {
  try {
    // String also accepts a symbol, which a template literal or joining with + would reject with a
    // TypeError. An Error becomes its name and message, such as 'Error: disk', so callers that
    // want the bare message must pass that text themselves.
    return String(value);
  } catch {
    // Reached when the conversion itself throws, for example for an object made with
    // Object.create(null), which has no toString or valueOf. That one is shown as '[object
    // Object]'.
    return Object.prototype.toString.call(value);
  }
}

/** The message in the language of the settings (read afresh each time), placeholders filled. */
export function mt(key: string, values?: MessageValues): string {
  // Just the exact value 'en-US' selects English; any other language keeps the Chinese key. The
  // own-key check makes a text without an English row fall back to the key instead of undefined,
  // and stops a key such as 'constructor' from returning what the table inherits. The lookup takes
  // the whole template, so callers must pass the text with its placeholders unfilled:
  // '检查更新失败：{msg}' has a row, the same sentence with the error already in it has none.
  const english = currentLanguage() === 'en-US' && Object.prototype.hasOwnProperty.call(EN, key);
  // Filling comes after the choice of language, so one values object serves both forms and the
  // placeholder names in an English row must equal those in its key. With en-US and msg =
  // 'ENOTFOUND', the row 'Failed to check for updates: {msg}' becomes 'Failed to check for
  // updates: ENOTFOUND'. A name spelled differently in the row would reach the user in braces.
  return interpolate(english ? EN[key] : key, values);
}
