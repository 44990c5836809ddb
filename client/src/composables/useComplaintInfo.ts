// One complaint with its progress. While it is being processed it is fetched
// again every few seconds, so the verdict shows as soon as it is given.
import { onActivated, onDeactivated, onMounted, onScopeDispose, ref } from 'vue';
import type { Complaint } from '@lumeno/protocol';
import { loadComplaint } from '@/api/complaint';

export const INFO_POLL_MS = 3000;

export function useComplaintInfo(query: Record<string, string | undefined>) {
  const id = Number(query.id);
  const complaint = ref<Complaint>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let visible = true;

  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  async function load(): Promise<void> {
    stop();
    if (!Number.isSafeInteger(id) || id <= 0) return;
    try {
      complaint.value = await loadComplaint(id);
    } catch {
      // shown by the HTTP client once; coming back to the screen asks again
      return;
    }
    if (visible && complaint.value.status !== 1) timer = setTimeout(() => void load(), INFO_POLL_MS);
  }

  onMounted(() => void load());
  onActivated(() => {
    visible = true;
    if (!timer) void load();
  });
  onDeactivated(() => {
    visible = false;
    stop();
  });
  onScopeDispose(stop);

  return { complaint };
}
