// English rows of this screen, keyed by the Chinese text passed to `t` (gathered into EN by i18n/en.ts).

/** Page-drawn file, folder and save dialogs. */
export const FILE_DIALOG: Readonly<Record<string, string>> = {
  保存: 'Save',
  选择文件夹: 'Select folder',
  无法读取文件夹: 'Could not read the folder',
  所选路径不可用: 'The chosen path is not available',
  名称无效: 'Invalid name',
  无法新建文件夹: 'Could not create the folder',
  上一级: 'Up',
  显示隐藏文件: 'Show hidden files',
  位置: 'Places',
  主目录: 'Home',
  驱动器: 'Drives',
  最近使用: 'Recent',
  大小: 'Size',
  修改时间: 'Modified',
  '正在读取…': 'Loading…',
  此文件夹为空: 'This folder is empty',
  新文件夹名称: 'New folder name',
  创建: 'Create',
  '「{name}」已存在，要替换吗？': '“{name}” already exists. Replace it?',
  替换: 'Replace',
  文件名: 'File name',
  类型: 'Type',
  新建文件夹: 'New folder',
};
