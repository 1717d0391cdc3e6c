// Task failures that the core words in the user's language: the worker names the text's key and values,
// and sends the filled Chinese text beside them.

/** The output's disk (or the user's quota on it) is full; {folder} is the output folder. */
export const DISK_FULL_MESSAGE = '磁盘空间不足：{folder}';
/** {file} is the source file. */
export const SOURCE_MISSING_MESSAGE = '源文件不存在：{file}';
export const SOURCE_UNREADABLE_MESSAGE = '没有读取源文件的权限：{file}';
export const SOURCE_DAMAGED_MESSAGE = '源文件已损坏或格式不受支持：{file}';
/** {folder} is the output folder: gone, not a folder, read-only or not this user's to write. */
export const OUTPUT_NOT_WRITABLE_MESSAGE = '输出文件夹无法写入：{folder}';
/** {format} is the output's extension in capitals, such as WEBM. */
export const CODEC_REFUSED_MESSAGE = '{format} 格式不支持所选编码，请换一种格式或编码';
/** Ended by SIGKILL without being asked to: on a machine short of memory, the system's doing. */
export const KILLED_BY_SYSTEM_MESSAGE = 'FFmpeg 被系统终止（{signal}），可能是内存不足';
export const ENDED_BY_SIGNAL_MESSAGE = 'FFmpeg 意外终止（{signal}）';
/** No known cause in FFmpeg's words; those words stay in the task's detail. */
export const FFMPEG_FAILED_MESSAGE = 'FFmpeg 处理失败（退出码 {code}），原因见详细信息';

/** The key with each {name} that has a value filled in. */
export function fillMessage(key: string, values: Readonly<Record<string, string>>): string {
  return key.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name]! : whole,
  );
}
