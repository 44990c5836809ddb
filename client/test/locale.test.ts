/*
 * Tests the language layer from the catalogues and placeholder filling up to lookup and switching.
 * Most tests share one imported locale module whose language outlives a test, so they set the
 * choice they need first. Tests of start-up and loading reset the module registry and import a
 * fresh copy, because that state is gone once a module has run. Storage and the mocked device
 * languages are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { Locale as VantLocale } from 'vant';
import {
  currentLocale,
  getLocale,
  getLocaleChoice,
  isCatalogueKey,
  onLocaleChange,
  resolveTitle,
  setLocaleChoice,
  t,
} from '@/locale';
import { flatten } from '@/locale/catalogue';
import { fill } from '@/locale/fill';
import zh, { type Catalogue } from '@/locale/zh';
import en from '@/locale/en';

const flatZh = flatten(zh);
const flatEn = flatten(en);
/**
 * Sorted because word order differs between languages. Repeats are kept, so a placeholder used
 * twice in one language must appear twice in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();

/** A screen showing one text, looked up with `lookup` at each render. */
const textScreen = (lookup: (key: 'tab.chat') => string) => mount(defineComponent({ render: () => h('span', lookup('tab.chat')) }));

/**
 * Replaces the getter, since navigator.languages cannot be assigned. A second call in the same
 * test changes the value; afterEach restores the real one.
 */
function deviceLanguages(...langs: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(langs);
}

afterEach(() => {
  vi.restoreAllMocks();
  // getLocaleChoice() must find nothing stored in the test that expects "system", whatever earlier
  // tests chose.
  localStorage.clear();
});

describe('catalogue', () => {
  it('holds the 717 catalogue keys (and any added since) in both languages, each a text with the same placeholders', () => {
    // screens may add keys of their own; none of the catalogue's may go
    expect(flatZh.size).toBeGreaterThanOrEqual(717);
    // Equal key sets are also what makes the non-null lookup in the loop below valid.
    expect([...flatEn.keys()].sort()).toEqual([...flatZh.keys()].sort());
    for (const [key, text] of flatZh) {
      const other = flatEn.get(key)!;
      // The key is passed as the message, so a failure names the text at fault.
      expect(text.trim(), key).not.toBe('');
      expect(other.trim(), key).not.toBe('');
      expect(placeholders(other), key).toEqual(placeholders(text));
    }
  });

  // The real check is the type checker's: the marked line must fail to compile. Run time only
  // confirms that the entry is absent.
  it('rejects a language that lacks a key at type level', () => {
    // @ts-expect-error the tab family lacks `mine`
    const missing: Catalogue = { ...en, tab: { chat: 'Chat', friend: 'Friends', group: 'Groups' } };
    expect(missing.tab.mine).toBeUndefined();
  });
});

describe('fill', () => {
  // Filling is a single pass that inserts values literally: '{0}/{1}' with '{1}' and '$&' gives
  // '{1}/$&', where a second pass or a replacement pattern would alter both. 'constructor' is
  // inherited by the empty object, so only own properties may count as parameters.
  it.each([
    ['named', 'Forwarded {count} messages to {chats} chats', { count: 3, chats: 2 }, 'Forwarded 3 messages to 2 chats'],
    ['positional', '{0} removed {1} from the group', ['Ann', 'Bob'], 'Ann removed Bob from the group'],
    ['repeated', '{n} of {n}', { n: 7 }, '7 of 7'],
    ['missing parameter stays visible', 'Resend in {n}s', {}, 'Resend in {n}s'],
    ['missing position stays visible', '{0} and {1}', ['A'], 'A and {1}'],
    ['zero is a value', '{n} new messages', { n: 0 }, '0 new messages'],
    ['values are not expanded again', '{0}/{1}', ['{1}', '$&'], '{1}/$&'],
    ['prototype names are not parameters', '{constructor}', {}, '{constructor}'],
    ['quotes, at signs, pipes and backslashes are text', "@{0} | 'a\\b'", ['x'], "@x | 'a\\b'"],
  ])('%s', (_name, text, params, expected) => {
    expect(fill(text, params)).toBe(expected);
  });
});

describe('t', () => {
  beforeEach(() => setLocaleChoice('en'));

  it('looks up and fills in the current language', () => {
    expect(t('chat.forwardSuccessBatch', { count: 5, chats: 2 })).toBe('Forwarded 5 messages to 2 chats');
    expect(t('tip.recall.byOther', ['Ann', 'Bob'])).toBe('Ann recalled a message from Bob');
    setLocaleChoice('zh');
    expect(t('chat.forwardSuccessBatch', { count: 5, chats: 2 })).toBe('成功转发 5 条消息到 2 个会话');
    expect(t('tip.recall.byOther', ['Ann', 'Bob'])).toBe('Ann撤回了Bob的一条消息');
  });

  it('gives an unknown key back as it is', () => {
    // @ts-expect-error t() takes catalogue keys only; a plain string reaches it from untyped code alone
    expect(t('no.such.key')).toBe('no.such.key');
    // @ts-expect-error a branch of the catalogue is not a key
    expect(t('chat')).toBe('chat');
  });

  it('keeps at signs and single quotes intact', () => {
    expect(t('chat.atMe')).toBe('Someone@you');
    expect(t('comp.chatItem.atMe')).toBe('[Someone@you]');
    expect(t('comp.chatItem.atAll')).toBe('[@All]');
    expect(t('chatHistory.noSearchResult', { keyword: 'cat' })).toBe("No results for 'cat'");
    // The doubled quotes are part of the text and are not collapsed into one.
    expect(t('tip.group.banned', ['spam'])).toBe("Group was banned for ''spam''");
    setLocaleChoice('zh');
    expect(t('comp.chatItem.atAll')).toBe('[@全体成员]');
  });

  it('names each language in its own words in both languages', () => {
    const names = () => [t('setting.zh'), t('setting.en')];
    expect(names()).toEqual(['中文', 'English']);
    setLocaleChoice('zh');
    expect(names()).toEqual(['中文', 'English']);
  });

  // Only a title with a percent sign at both ends is looked up. '%no.such.key%' therefore loses
  // its signs and comes back as the bare key, while '%tab.chat' stays untouched.
  it('resolves the shell title form and leaves plain titles alone', () => {
    expect(resolveTitle('%tab.chat%')).toBe('Chat');
    expect(resolveTitle('Plain')).toBe('Plain');
    expect(resolveTitle('%tab.chat')).toBe('%tab.chat');
    expect(resolveTitle('%no.such.key%')).toBe('no.such.key');
  });
});

describe('isCatalogueKey', () => {
  // Only a full path to a text counts: 'chat' is a branch, 'tab.chat.' has a stray dot, and
  // 'constructor' exists on plain objects only by inheritance.
  it.each([
    ['tab.chat', true],
    ['comp.chatItem.atMe', true],
    ['chat', false],
    ['no.such.key', false],
    ['tab.chat.', false],
    ['', false],
    ['constructor', false],
  ])('%j → %s', (key, expected) => {
    expect(isCatalogueKey(key)).toBe(expected);
  });

  it('narrows a string to a key t() accepts', () => {
    // The annotation widens the type to string. Without it the constant would have the literal
    // type 'tab.chat', and the expected compile error would not occur.
    const key: string = 'tab.chat';
    // @ts-expect-error a plain string is refused until it is checked
    t(key);
    if (isCatalogueKey(key)) expect(t(key)).toBe('Chat');
    else expect.unreachable();
  });
});

describe('language choice', () => {
  it('reads "system" when nothing or something foreign is stored', () => {
    expect(getLocaleChoice()).toBe('system');
    localStorage.setItem('app-locale', JSON.stringify('fr'));
    expect(getLocaleChoice()).toBe('system');
  });

  // In these rows the first entry decides: 'en-GB' before 'zh-CN' gives en. Any zh variant counts
  // as zh, and German or an empty list falls back to en.
  it.each([
    [['zh-CN', 'en'], 'zh'],
    [['zh-Hant-TW'], 'zh'],
    [['en-GB', 'zh-CN'], 'en'],
    [['de-DE'], 'en'],
    [[], 'en'],
  ])('stores "system" itself and follows the device language %j → %s', (langs, expected) => {
    deviceLanguages(...langs);
    setLocaleChoice('system');
    // The word itself is stored, not the language it resolved to, so that later device changes can
    // still be followed.
    expect(localStorage.getItem('app-locale')).toBe('system');
    expect(getLocaleChoice()).toBe('system');
    expect(getLocale()).toBe(expected);
  });

  it('switches the lookup, the ref, Vant and the listeners at once', () => {
    setLocaleChoice('zh');
    const seen: string[] = [];
    const off = onLocaleChange((l) => seen.push(l));
    setLocaleChoice('en');
    // Read without waiting: when the catalogue is already in memory, the switch is complete before
    // setLocaleChoice returns.
    expect([getLocale(), currentLocale.value, t('tab.chat')]).toEqual(['en', 'en', 'Chat']);
    expect(VantLocale.messages().confirm).toBe('Confirm');
    // Choosing the current language again must not notify the listener. With the switch after
    // off() also unheard, only 'en' and 'zh' are collected.
    setLocaleChoice('en');
    setLocaleChoice('zh');
    expect(VantLocale.messages().confirm).toBe('确认');
    off();
    setLocaleChoice('en');
    expect(seen).toEqual(['en', 'zh']);
  });

  it('re-renders an open screen in the new language', async () => {
    setLocaleChoice('zh');
    const screen = textScreen(t);
    expect(screen.text()).toBe('消息');
    setLocaleChoice('en');
    await nextTick();
    expect(screen.text()).toBe('Chat');
    screen.unmount();
  });

  it('follows a device language change only while the choice is "system"', () => {
    deviceLanguages('en-US');
    setLocaleChoice('system');
    deviceLanguages('zh-CN');
    // Changing the mocked value fires nothing by itself, so the browser's event is sent by hand.
    window.dispatchEvent(new Event('languagechange'));
    expect(getLocale()).toBe('zh');
    setLocaleChoice('zh');
    deviceLanguages('en-US');
    window.dispatchEvent(new Event('languagechange'));
    expect(getLocale()).toBe('zh');
  });

  it('refuses an unknown choice and keeps the stored one', () => {
    setLocaleChoice('en');
    // The refusal has to be thrown synchronously; a rejected promise would not satisfy toThrow
    // here.
    expect(() => setLocaleChoice('fr' as never)).toThrow();
    expect(getLocaleChoice()).toBe('en');
  });

  it('loads only the active catalogue, and on a switch keeps the screen in the old language until the new one has arrived', async () => {
    // Stored before the import, because the module settles its starting language while it loads.
    localStorage.setItem('app-locale', 'en');
    vi.resetModules();
    const fresh = await import('@/locale');
    expect(fresh.t('tab.chat')).toBe('tab.chat'); // nothing loaded before the entry waits
    await fresh.catalogueReady();
    expect([fresh.t('tab.chat'), fresh.isCatalogueLoaded('en'), fresh.isCatalogueLoaded('zh')]).toEqual(['Chat', true, false]);
    expect(VantLocale.messages().confirm).toBe('Confirm');

    const screen = textScreen(fresh.t);
    // Not awaited yet, so that the state during loading can be inspected. The tick that follows
    // would show a premature re-render.
    const switched = fresh.setLocaleChoice('zh');
    await nextTick();
    expect([fresh.getLocale(), screen.text()]).toEqual(['en', 'Chat']);
    await switched;
    await nextTick();
    expect([fresh.getLocale(), screen.text(), VantLocale.messages().confirm]).toEqual(['zh', '消息', '确认']);
    // a second switch back is immediate: both are in memory now
    void fresh.setLocaleChoice('en');
    expect(fresh.t('tab.chat')).toBe('Chat');
    screen.unmount();
  });

  it('lets the last of two quick switches win', async () => {
    vi.resetModules();
    localStorage.setItem('app-locale', 'zh');
    const fresh = await import('@/locale');
    await fresh.catalogueReady();
    // English still has to load while Chinese is already in memory, so the older switch may finish
    // last. Its late arrival must not override the newer choice.
    const toEn = fresh.setLocaleChoice('en');
    await fresh.setLocaleChoice('zh');
    await toEn;
    expect(fresh.getLocale()).toBe('zh');
  });

  it('starts in the stored language, else the device language', async () => {
    deviceLanguages('zh-CN');
    vi.resetModules();
    expect((await import('@/locale')).getLocale()).toBe('zh');
    // the plain text other programs write, and the JSON text of earlier versions
    for (const stored of ['en', JSON.stringify('en')]) {
      localStorage.setItem('app-locale', stored);
      // Without the reset the import would return the module already loaded, with its old starting
      // language. The device stays at zh-CN, so 'en' can only come from storage.
      vi.resetModules();
      expect((await import('@/locale')).getLocale()).toBe('en');
    }
  });
});
