// The four views of the content area and their navigation texts.
export type ViewName = 'media' | 'tools' | 'tasks' | 'settings';

export const VIEW_ORDER: readonly ViewName[] = ['media', 'tools', 'tasks', 'settings'];

export const VIEW_TITLES: Readonly<Record<ViewName, string>> = {
  media: '媒体库',
  tools: '工具中心',
  tasks: '批量任务',
  settings: '设置',
};
