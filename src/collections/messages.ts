/** Every text the collection screens show, in one table so a misspelt key fails the type check. */
export const COLLECTION_TEXT = {
  listTitle: '我的合集',
  listCount: (n: number) => `${n} 个`,
  // The date comes ready made from CollectionFormat.day: 3 and "03-07" give "3 句 · 更新于 03-07".
  cardMeta: (count: number, date: string) => `${count} 句 · 更新于 ${date}`,
  cardOpen: '打开 ›',
  cardDelete: '删除',
  created: (name: string) => `已创建「${name}」`,
  // Unlike the detail screen's question, this one has a second line, warning that the sentences go
  // too.
  confirmDeleteFromList: (name: string) => `确定删除合集「${name}」吗？\n其中的句子也会一并删除。`,
  confirmDeleteFromDetail: (name: string) => `确定删除合集「${name}」吗？`,
  deleted: '已删除',

  detailFallbackTitle: '合集',
  sentenceCount: (n: number) => `${n} 句`,
  notFound: '合集不存在',
  empty: '合集为空',
  nothingPlayable: '合集中没有可播放的句子（源视频可能已删除）',
  sourceDeleted: '源视频已删除',
  markDone: '✓ 标记学完',
  isDone: '✓ 已学完（点此取消）',
  doneSet: '已标记学完，将按记忆曲线提醒复习',
  doneCleared: '已取消完成标记',
  renamePrompt: '合集名称',
  renamed: '已重命名',
  // start is inserted as given, so the caller must pass a time that is already formatted.
  itemHead: (videoName: string, start: string) => `${videoName} · ${start}`,
  itemVideoFallback: '视频',
  itemPlay: '▶ 播放这句',
  itemRemove: '✕',

  saveFailed: '保存失败',

  copied: '已复制到剪贴板',
  exportFailed: '导出失败',
} as const;
