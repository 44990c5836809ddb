import { describe, expect, it, vi } from 'vitest';

// An English record that lacks most keys, as a language added in a hurry would.
vi.mock('@/locale/en', () => ({ default: { tab: { chat: 'Chats' } } }));

// a fresh module, so the mock is what it loads (the test setup loaded the real catalogues)
vi.resetModules();
const { loadCatalogue, setLocaleChoice, t } = await import('@/locale');
await Promise.all([loadCatalogue('zh'), loadCatalogue('en')]);

describe('fallback', () => {
  it('takes a key the current language lacks from Chinese, then the key itself', () => {
    setLocaleChoice('en');
    expect(t('tab.chat')).toBe('Chats');
    expect(t('tab.friend')).toBe('好友');
    expect(t('chat.newMessageCount', { n: 2 })).toBe('2条新消息');
    // @ts-expect-error not a catalogue key: untyped callers still get the key back
    expect(t('missing.key', { n: 2 })).toBe('missing.key');
  });
});
