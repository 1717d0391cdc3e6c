// English rows of the output name and presets cards of the settings view, keyed by the Chinese text.

/** Output name card, with the refusals of a template. */
export const OUTPUT_NAMING: Readonly<Record<string, string>> = {
  输出文件名: 'Output file names',
  恢复默认: 'Reset',
  '示例：': 'Example:',
  '无法使用：': 'Not usable:',
  '（未保存）': '(not saved)',
  可用的占位符: 'Placeholders',
  '源文件名（不含扩展名）': 'source name (no extension)',
  源文件扩展名: 'source extension',
  工具: 'tool',
  拍摄或修改日期: 'date taken or modified',
  拍摄或修改时间: 'time taken or modified',
  输出宽度: 'output width',
  输出高度: 'output height',
  批次内序号: 'number in the batch',
  '补零到 3 位的序号': 'number padded to 3 digits',
  '所有工具共用这个模板；同名文件已存在时自动加 _1、_2，绝不覆盖。':
    'One template for every tool; when a name is taken, _1, _2 … is added. Nothing is ever overwritten.',
  保留文件夹结构: 'Keep the folder tree',
  '输出到固定目录时，导入的文件夹里的子文件夹结构原样保留':
    'In a fixed output folder, outputs keep the subfolders of the folder they were imported from',
  输出文件名模板已保存: 'Output name template saved',
  输出将保留文件夹结构: 'Outputs keep the folder tree',
  输出不再保留文件夹结构: 'Outputs no longer keep the folder tree',
  输出文件名模板为空: 'The output name template is empty',
  '输出文件名模板不能含路径分隔符或字符 : * ? " < > |：{template}':
    'The output name template may not hold path separators or the characters : * ? " < > or the vertical bar: {template}',
  '输出文件名模板不能含 ".."：{template}': 'The output name template may not hold "..": {template}',
  '输出文件名模板的花括号不成对：{template}':
    'The braces of the output name template do not pair up: {template}',
  '未知的输出文件名占位符 {placeholder}，可用：{known}': 'Unknown placeholder {placeholder}; known: {known}',
  '占位符 {placeholder} 的位数无效（只有 {n:1} 到 {n:9}）':
    'The placeholder {placeholder} has an invalid width (only {n:1} to {n:9})',
};

/** Presets card. */
export const PRESET_SETTINGS: Readonly<Record<string, string>> = {
  预设: 'Presets',
  '导入…': 'Import…',
  '导出…': 'Export…',
  确定: 'OK',
  重命名: 'Rename',
  确认删除: 'Confirm delete',
  '在工具面板中“存为预设”；导出的文件可在另一台电脑或命令行 ostrel presets import 中导入。':
    'Save presets from a tool panel ("Save as preset"); an exported file can be imported on another computer or with ostrel presets import.',
  预设操作失败: 'The preset could not be changed',
  '预设已重命名为 {name}': 'Preset renamed to {name}',
  '预设 {name} 已删除': 'Preset {name} deleted',
  '预设已导出到 {file}': 'Presets exported to {file}',
  '已导入 {n} 个预设': 'Imported {n} preset|Imported {n} presets',
};
