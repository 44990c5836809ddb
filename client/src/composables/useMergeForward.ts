// The merged forward viewer's content, from the query: names and head images
// are those captured at forwarding; nothing is looked up.
import { computed } from 'vue';
import type { MergeForwardContent, MergedItem } from '@lumeno/protocol';
import { displayContent } from '@/common/msgUtil';
import { log } from '@/platform/log';
import { t } from '@/locale';

function parse(raw: string): Partial<MergeForwardContent> {
  for (const text of [raw, safeDecode(raw)]) {
    try {
      const v = JSON.parse(text) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Partial<MergeForwardContent>;
    } catch {
      // the next form, or nothing
    }
  }
  if (raw) log.warn('unreadable merged forward');
  return {};
}

// the query arrives decoded once; a text encoded twice over is decoded once more
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function useMergeForward(raw: string) {
  const mergeData = parse(raw);
  const list: unknown[] = Array.isArray(mergeData.messages) ? mergeData.messages : [];
  const title = computed(() => displayContent(typeof mergeData.title === 'string' ? mergeData.title : '') || t('chatMerge.mergeForward'));
  const count = list.length;
  // a merge inside a merge carries only ids of its inner messages: nothing to draw
  const entries = list.filter((m): m is MergedItem => !!m && typeof m === 'object');
  return { mergeData, title, count, entries };
}
