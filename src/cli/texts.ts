// The command line's own texts in both languages, and the pick by the settings language.
import type { Language } from '../shared/settings.js';

/**
 * Each entry pairs a Chinese and an English text. The `satisfies` clause makes the compiler refuse
 * an entry that lacks either one, while `as const` keeps the exact keys for `TextKey`. A name in
 * braces is a gap that `textsIn` fills. One values object serves both languages, so the two texts
 * of an entry must use the same gap names; the compiler does not check that. `timeLeft` starts
 * with its own separator because the `{left}` gap in `total` follows the percent sign directly.
 */
const TEXTS = {
  usage: {
    zh: `用法：
  ostrel run (--tool <工具> [--set 键=值 ...] | --preset <名称>) [--out <文件夹>] [--name <模板>]
             [--keep-tree] [--concurrency N] [--json] <文件或文件夹>...
  ostrel watch <文件夹> (--tool <工具> [--set 键=值 ...] | --preset <名称>) [--recursive] [--json]
  ostrel presets list [--json]
  ostrel presets export [<名称>...] <文件>
  ostrel presets import <文件>
  ostrel --help | --version

通用选项：--data <文件夹> 使用另一个数据文件夹（库、设置和预设）。
工具：{tools}
命名模板占位符：{name} {ext} {tool} {preset} {date} {time} {w} {h} {n} {n:3}
退出码：0 全部成功，1 有任务失败，2 用法或选项错误，130 被 Ctrl-C 中断。`,
    en: `Usage:
  ostrel run (--tool <id> [--set key=value ...] | --preset <name>) [--out <folder>] [--name <template>]
             [--keep-tree] [--concurrency N] [--json] <files or folders>...
  ostrel watch <folder> (--tool <id> [--set key=value ...] | --preset <name>) [--recursive] [--json]
  ostrel presets list [--json]
  ostrel presets export [<name>...] <file>
  ostrel presets import <file>
  ostrel --help | --version

Common option: --data <folder> uses another data folder (library, settings and presets).
Tools: {tools}
Name template placeholders: {name} {ext} {tool} {preset} {date} {time} {w} {h} {n} {n:3}
Exit codes: 0 all succeeded, 1 a task failed, 2 usage or option error, 130 interrupted by Ctrl-C.`,
  },
  runUsage: {
    zh: `用法：ostrel run (--tool <工具> [--set 键=值 ...] | --preset <名称>) [选项] <文件或文件夹>...
  --tool <工具>         要运行的工具：{tools}
  --set 键=值           工具的一个选项（可重复），值可写成 JSON，例如 quality=70
  --preset <名称>       使用保存的预设（ostrel presets list）
  --out <文件夹>        输出到这个文件夹（默认按设置：源文件旁的 ostrel_output）
  --name <模板>         输出文件名模板，默认 {name}
  --keep-tree           配合 --out：保留给定文件夹下的子文件夹结构
  --concurrency N       同时运行的任务数（1-6）
  --json                每个任务事件一行 JSON，最后一行是汇总

Ostrel 正在这个数据文件夹上运行时，任务交给它运行（出现在窗口的任务队列里），按它的并发设置。`,
    en: `Usage: ostrel run (--tool <id> [--set key=value ...] | --preset <name>) [options] <files or folders>...
  --tool <id>           the tool to run: {tools}
  --set key=value       one option of the tool (repeatable); the value may be JSON, e.g. quality=70
  --preset <name>       a saved preset (ostrel presets list)
  --out <folder>        write the outputs into this folder (default by the settings: ostrel_output beside each source)
  --name <template>     the output name template, default {name}
  --keep-tree           with --out: keep the subfolders below the given folders
  --concurrency N       how many tasks run at once (1-6)
  --json                one JSON line per task event, a summary line at the end

While Ostrel runs on this data folder, the tasks are handed to it (they show in its window's queue) and run
under its concurrency setting.`,
  },
  watchUsage: {
    zh: `用法：ostrel watch <文件夹> (--tool <工具> [--set 键=值 ...] | --preset <名称>) [--recursive] [--json]
  监视文件夹，直到按 Ctrl-C：每个新文件停止变大 2 秒后导入并处理；输出写到它旁边的 ostrel_output
  （或设置中的固定输出目录），不会再被处理。第一次监视时文件夹里已有的文件不处理；同一文件（路径、
  大小和修改时间相同）只处理一次，重新启动后也是。Ctrl-C 取消正在运行的任务并删除它们未写完的输出。
  --tool <工具>         要运行的工具：{tools}
  --set 键=值           工具的一个选项（可重复），值可写成 JSON，例如 quality=70
  --preset <名称>       使用保存的预设（ostrel presets list）
  --recursive           也监视子文件夹
  --json                每个任务事件一行 JSON`,
    en: `Usage: ostrel watch <folder> (--tool <id> [--set key=value ...] | --preset <name>) [--recursive] [--json]
  Watches the folder until Ctrl-C: each new file is imported and processed once it has stopped growing
  for 2 seconds; outputs go to ostrel_output beside it (or the fixed output folder of the settings) and
  are never taken again. Files already in the folder when it is first watched are left alone; a file (same
  path, size and modification time) is processed once, also after a restart. Ctrl-C cancels the running
  tasks and removes what they had half-written.
  --tool <id>           the tool to run: {tools}
  --set key=value       one option of the tool (repeatable); the value may be JSON, e.g. quality=70
  --preset <name>       a saved preset (ostrel presets list)
  --recursive           watch the subfolders too
  --json                one JSON line per task event`,
  },
  presetsUsage: {
    zh: `用法：
  ostrel presets list [--json]          列出预设（内置的在前）
  ostrel presets export [<名称>...] <文件>  导出预设（不给名称时导出全部自建预设）
  ostrel presets import <文件>           导入预设文件（有任何问题时什么也不改）`,
    en: `Usage:
  ostrel presets list [--json]          list the presets (built-in ones first)
  ostrel presets export [<name>...] <file>  export presets (all of your own when no name is given)
  ostrel presets import <file>           import a preset file (a file with any fault changes nothing)`,
  },
  seeHelp: { zh: '（ostrel --help 查看用法）', en: '(see ostrel --help)' },
  unknownCommand: { zh: '未知命令：{command}', en: 'Unknown command: {command}' },
  badArguments: { zh: '参数错误：{reason}', en: 'Invalid arguments: {reason}' },
  noFiles: { zh: '没有给出要处理的文件或文件夹', en: 'No files or folders given' },
  toolOrPreset: { zh: '请给出 --tool 或 --preset 之一', en: 'Give either --tool or --preset' },
  setNeedsTool: { zh: '--set 只能和 --tool 一起使用', en: '--set goes with --tool only' },
  unknownTool: { zh: '未知工具：{tool}（可用：{tools}）', en: 'Unknown tool: {tool} (known: {tools})' },
  badSet: { zh: '--set 需要 键=值：{text}', en: '--set needs key=value: {text}' },
  unknownOption: {
    zh: '工具 {tool} 没有选项 {key}（可用：{keys}）',
    en: 'The tool {tool} has no option {key} (known: {keys})',
  },
  badOptions: { zh: '选项无效：{reason}', en: 'Invalid options: {reason}' },
  badConcurrency: {
    zh: '--concurrency 必须是 1 到 6 的整数：{value}',
    en: '--concurrency must be a whole number from 1 to 6: {value}',
  },
  keepTreeNeedsOut: { zh: '--keep-tree 需要 --out', en: '--keep-tree needs --out' },
  missingPath: { zh: '找不到：{path}', en: 'Not found: {path}' },
  outNotFolder: { zh: '--out 不是文件夹：{path}', en: '--out is not a folder: {path}' },
  alreadyRunning: {
    zh: 'Ostrel 已在这个数据文件夹上运行（{dir}）：请先关闭它，或用 --data 指定另一个数据文件夹',
    en: 'Ostrel is already running on this data folder ({dir}): close it first, or give another one with --data',
  },
  handOffFailed: {
    zh: '无法把任务交给在这个数据文件夹上运行的 Ostrel（{dir}）：{reason}',
    en: 'Could not hand the tasks to Ostrel running on this data folder ({dir}): {reason}',
  },
  coreLost: {
    zh: '正在运行的 Ostrel 已关闭，未完成的任务留在它的队列里',
    en: 'The running Ostrel was closed; the unfinished tasks stay in its queue',
  },
  concurrencyHandedOff: {
    zh: '任务交给了正在运行的 Ostrel：--concurrency 不起作用，按它的设置运行',
    en: 'The tasks went to the running Ostrel: --concurrency has no effect, its own setting applies',
  },
  startFailed: { zh: '无法启动：{reason}', en: 'Could not start: {reason}' },
  nothingToDo: { zh: '没有可用这个工具处理的文件', en: 'No file this tool can process' },
  wrongType: { zh: '不是{type}文件', en: 'not a {type} file' },
  mediaImage: { zh: '图片', en: 'picture' },
  mediaVideo: { zh: '视频', en: 'video' },
  mediaAudio: { zh: '音频', en: 'audio' },
  skipped: { zh: '跳过 {path}：{reason}', en: 'skipped {path}: {reason}' },
  started: { zh: '开始 {source}', en: 'started {source}' },
  succeeded: { zh: '完成 {source} -> {output}', en: 'done {source} -> {output}' },
  failed: { zh: '失败 {source}：{error}', en: 'failed {source}: {error}' },
  cancelled: { zh: '已取消 {source}', en: 'cancelled {source}' },
  total: { zh: '{done}/{count} 完成 · {percent}%{left}', en: '{done}/{count} done · {percent}%{left}' },
  timeLeft: { zh: ' · 约剩 {time}', en: ' · about {time} left' },
  summary: {
    zh: '{succeeded} 个成功，{failed} 个失败，{cancelled} 个取消，{skipped} 个跳过（{time}）',
    en: '{succeeded} succeeded, {failed} failed, {cancelled} cancelled, {skipped} skipped ({time})',
  },
  failedList: { zh: '失败的任务：', en: 'Failed:' },
  interrupted: {
    zh: '已中断：取消正在运行的任务并删除它们的输出…',
    en: 'Interrupted: cancelling the running tasks and removing their outputs…',
  },
  oneWatchFolder: { zh: '请给出一个要监视的文件夹', en: 'Give one folder to watch' },
  badWatchFolder: { zh: '无法监视：{reason}', en: 'Cannot watch: {reason}' },
  watching: {
    zh: '正在监视 {folder}（已有的 {noted} 个文件不处理），按 Ctrl-C 结束',
    en: 'Watching {folder} ({noted} files already there are left alone); Ctrl-C ends',
  },
  watchingAgain: { zh: '正在监视 {folder}，按 Ctrl-C 结束', en: 'Watching {folder}; Ctrl-C ends' },
  watchFolderMissing: {
    zh: '监视的文件夹不见了：{folder}（回来后继续）',
    en: 'The watched folder is gone: {folder} (watching again when it is back)',
  },
  watchGone: { zh: '导入前已移走', en: 'removed before its import' },
  presetBuiltIn: { zh: '内置', en: 'built-in' },
  exported: { zh: '已导出 {count} 个预设到 {file}', en: 'Exported {count} presets to {file}' },
  imported: { zh: '已导入 {count} 个预设：{names}', en: 'Imported {count} presets: {names}' },
  unreadableFile: { zh: '无法读取 {file}：{reason}', en: 'Cannot read {file}: {reason}' },
  notJson: { zh: '{file} 不是 JSON：{reason}', en: '{file} is not JSON: {reason}' },
  writeFailed: { zh: '无法写入 {file}：{reason}', en: 'Cannot write {file}: {reason}' },
} as const satisfies Record<string, { zh: string; en: string }>;

/**
 * The union of the keys in `TEXTS`, so it follows the table by itself: after a key is renamed,
 * each call that still passes the old literal stops compiling. Tests that compare a key as a plain
 * string, such as `toolOrPreset` in the watch command line tests, get no such help from the
 * compiler and fail only when they run.
 */
export type TextKey = keyof typeof TEXTS;
/**
 * A lookup already bound to one language, so code that receives it, such as `watchFolder`, names a
 * text without knowing the language. The value names are not tied to the key: a misspelt name
 * still compiles, and the unfilled gap then shows in the output. Numbers are put in by plain
 * `String()`, without grouping or rounding, so a caller must format percentages and times first.
 */
export type Say = (key: TextKey, values?: Readonly<Record<string, string | number>>) => string;

/** The texts in one language; a gap without a value stays as written. */
export function textsIn(language: Language): Say {
  // Only `en-US` picks English; any other language value gets Chinese. With `en-US`, `exported`
  // and `{ count: 3, file: 'p.json' }` give "Exported 3 presets to p.json". Presence decides, not
  // truth, so a count of 0 is shown as 0. The own-property check keeps a gap named like an
  // inherited member, say `{toString}`, from being filled by that member. Because the replacement
  // is a function, `$&` in a path stays literal, and braces inside an inserted value are not
  // scanned again.
  return (key, values = {}) =>
    TEXTS[key][language === 'en-US' ? 'en' : 'zh'].replace(/\{(\w+)\}/g, (gap, name: string) =>
      Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : gap,
    );
}
