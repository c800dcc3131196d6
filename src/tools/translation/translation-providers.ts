/**
 * The translation services by the names the learner reads, and how a host failure names one:
 * "CODE: {service}：{reason}". Plain data, shared by the device host and the page.
 */

export const PROVIDER_NAMES = {
  baidu: '百度翻译',
  libre: 'LibreTranslate 兼容服务',
  openai: '对话模型',
} as const;

export type ProviderId = keyof typeof PROVIDER_NAMES;

export interface FailureParts {
  /** The failure code ("TRANSLATION_NETWORK"), or "". */
  code: string;
  /** The service's name, or "" when the failure names none. */
  provider: string;
  /** What went wrong, without code or service. */
  reason: string;
}

const NAMES: readonly string[] = Object.values(PROVIDER_NAMES);

/** The reason of a failure with its service named first. */
export function namedReason(provider: ProviderId, reason: string): string {
  return `${PROVIDER_NAMES[provider]}：${reason}`;
}

/** Splits a failure's message into its code, its service and its reason. */
export function failureParts(message: string): FailureParts {
  const m = /^([A-Z][A-Z_]+):\s*/.exec(message);
  const code = m ? m[1] : '';
  const rest = m ? message.slice(m[0].length) : message;
  const provider = NAMES.find((n) => rest.startsWith(`${n}：`)) ?? '';
  return { code, provider, reason: (provider ? rest.slice(provider.length + 1) : rest).trim() };
}
