// Server texts in both languages. Areas add their own with addTexts() so
// each keeps its texts next to its routes.
import type { ErrorKey } from '@lumeno/protocol';

export type Locale = 'zh' | 'en';
type Texts = Partial<Record<ErrorKey, string>>;

const texts: Record<Locale, Texts> = {
  zh: {
    'error.invalidParam': '参数错误：{field}',
    'error.invalidBody': '请求格式错误',
    'error.tooLarge': '请求内容过大',
    'error.notFound': '请求的资源不存在',
    'error.internal': '服务器繁忙，请稍后再试',
    'error.tooManyRequests': '操作太频繁，请稍后再试',
    'error.unauthorized': '登录已过期，请重新登录',
    'error.refreshInvalid': '登录状态已失效，请重新登录',
    'error.forbidden': '无权执行此操作',
  },
  en: {
    'error.invalidParam': 'Invalid parameter: {field}',
    'error.invalidBody': 'Malformed request',
    'error.tooLarge': 'Request too large',
    'error.notFound': 'Not found',
    'error.internal': 'Server busy, please try again later',
    'error.tooManyRequests': 'Too many attempts, please try again later',
    'error.unauthorized': 'Session expired, please login again',
    'error.refreshInvalid': 'Your session has ended, please login again',
    'error.forbidden': 'You are not allowed to do this',
  },
};

/** An area's texts: both languages name the same keys. */
export function addTexts<K extends ErrorKey>(zh: Record<K, string>, en: NoInfer<Record<K, string>>): void {
  Object.assign(texts.zh, zh);
  Object.assign(texts.en, en);
}

/** zh unless the header names English (e.g. "en", "en-US,en;q=0.9"). */
export function pickLocale(header: string | string[] | undefined): Locale {
  const v = (Array.isArray(header) ? header[0] : header)?.trim().toLowerCase() ?? '';
  return v.startsWith('en') ? 'en' : 'zh';
}

export function translate(locale: Locale, key: ErrorKey, params: Record<string, string | number> = {}): string {
  const text = texts[locale][key] ?? texts.zh[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (name in params ? String(params[name]) : m));
}
