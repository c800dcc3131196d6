/** Every text the information screens show from code, in one table. */
export const INFO_TEXT = {
  appName: 'Ravlo英语学习法',
  back: '返回',
  backArrow: '‹',
  windowTitle: (title: string) => `${title} - Ravlo英语学习法`,
  versionLine: (version: string) => `软件版本 ${version}`,
  versionUnknown: '—',
  withdrawConfirm: '确定撤回隐私同意吗？\n撤回后，下次启动应用时需要重新阅读并同意隐私政策。',
  withdrawDone: '已撤回隐私同意，下次启动生效。',
  feedbackEmpty: '请填写反馈内容',
  feedbackOpening: '正在打开邮件应用...',
  feedbackSubject: (type: string) => `[反馈-${type}] Ravlo英语学习法`,
  outsideFailed: '无法打开网页，请稍后重试',
  mailFailed: '无法打开邮件应用',
  shareTitle: '分享这篇内容给朋友',
  shareButtons: { wechat: '分享到微信', qq: '分享到QQ', moments: '分享到朋友圈' },
  shareIcons: { wechat: 'chat', qq: 'message', moments: 'moments' },
} as const;

/** Feedback types: the value goes into the mail subject, the label is shown. */
export const FEEDBACK_TYPES = [
  { value: 'bug', label: '功能异常' },
  { value: 'suggest', label: '使用建议' },
  { value: 'other', label: '其他问题' },
] as const;

export type FeedbackType = (typeof FEEDBACK_TYPES)[number]['value'];
