// The user's complaints, newest first, a page of 20 at a time.
import { onActivated, ref, shallowRef } from 'vue';
import type { Complaint } from '@lumeno/protocol';
import { loadComplaintHistory } from '@/api/complaint';

export const HISTORY_PAGE_SIZE = 20;

export function useComplaintHistory() {
  const list = shallowRef<Complaint[]>([]);
  const loading = ref(false);
  const finished = ref(false);
  const failed = ref(false);
  let page = 0;

  /** The next page; the list widget calls it when its end comes into view. */
  async function loadMore(): Promise<void> {
    loading.value = true;
    failed.value = false;
    try {
      const reply = await loadComplaintHistory(page + 1, HISTORY_PAGE_SIZE);
      page += 1;
      // a complaint filed meanwhile shifts the pages: keep each id once
      const seen = new Set(list.value.map((c) => c.id));
      list.value = [...list.value, ...reply.list.filter((c) => !seen.has(c.id))];
      finished.value = reply.list.length < HISTORY_PAGE_SIZE || list.value.length >= reply.total;
    } catch {
      failed.value = true;
    } finally {
      loading.value = false;
    }
  }

  // back from a complaint: its state may have changed, so the list starts again
  // (the first showing has loaded nothing yet, or is loading its first page)
  onActivated(() => {
    if (page === 0 || loading.value) return;
    page = 0;
    list.value = [];
    finished.value = false;
    void loadMore();
  });

  return { list, loading, finished, failed, loadMore };
}
