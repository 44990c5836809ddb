/*
 * Checks that each error key of the protocol is translated into Chinese and English, with texts
 * that differ from the key and from each other.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_KEYS } from '@lumeno/protocol';
// the app pulls in every area's texts
import '../src/app';
import { translate } from '../src/i18n';

/**
 * Sorted because word order differs between languages; repeats are kept, so a placeholder used
 * twice must appear twice in both.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

describe('refusal texts', () => {
  it.each(ERROR_KEYS)('%s has a text in both languages with the same placeholders', (key) => {
    const zh = translate('zh', key);
    const en = translate('en', key);
    expect(zh).not.toBe(key);
    expect(en).not.toBe(key);
    expect(en).not.toBe(zh);
    expect(placeholders(en)).toEqual(placeholders(zh));
  });
});
