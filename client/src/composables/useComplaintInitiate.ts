// Filing a complaint: the target from the page query, the reason, the text and
// up to nine evidence images, each uploaded as soon as it is picked.
import { computed, reactive, ref } from 'vue';
import { COMPLAINT_MAX_CONTENT, COMPLAINT_MAX_IMAGES, COMPLAINT_TYPE, type ComplaintReason, type ComplaintType } from '@lumeno/protocol';
import { initiateComplaint } from '@/api/complaint';
import { t, type CatalogueKey } from '@/locale';
import { showToast } from '@/platform/ui';
import { REASON_KEYS } from './complaintTexts';

export interface EvidenceImage {
  key: number;
  /** the local preview */
  preview: string;
  /** the server's address once uploaded */
  url: string;
}

export interface ComplaintTarget {
  type: ComplaintType;
  id: number;
  name: string;
}

/** The target named by the page query, or undefined when the query does not name one. */
export function targetOf(query: Record<string, string | undefined>): ComplaintTarget | undefined {
  const type = Number(query.type);
  const id = Number(query.id);
  if ((type !== COMPLAINT_TYPE.USER && type !== COMPLAINT_TYPE.GROUP) || !Number.isSafeInteger(id) || id <= 0) return undefined;
  return { type, id, name: query.name ?? '' };
}

/** The first thing that stops the form being sent. */
export function complaintFault(f: { reason: ComplaintReason | 0; content: string; images: EvidenceImage[] }): CatalogueKey | undefined {
  if (!f.reason) return 'complaint.pleaseSelectReason';
  if (!f.content.trim()) return 'complaint.pleaseFillContent';
  if (f.images.some((i) => !i.url)) return 'complaint.waitUpload';
  return undefined;
}

export function useComplaintInitiate(query: Record<string, string | undefined>) {
  const target = targetOf(query);
  const form = reactive<{ reason: ComplaintReason | 0; content: string; images: EvidenceImage[] }>({ reason: 0, content: '', images: [] });
  const reasons = computed(() => (Object.entries(REASON_KEYS) as [string, CatalogueKey][]).map(([k, key]) => ({ value: Number(k) as ComplaintReason, name: t(key) })));
  const submitting = ref(false);
  const done = ref(false);
  const room = computed(() => COMPLAINT_MAX_IMAGES - form.images.length);
  let nextKey = 0;

  function imageStarted(preview: string): number {
    const key = ++nextKey;
    form.images.push({ key, preview, url: '' });
    return key;
  }
  function imageUploaded(key: number, url: string): void {
    const img = form.images.find((i) => i.key === key);
    if (img) img.url = url;
  }
  function removeImage(key: number): void {
    const at = form.images.findIndex((i) => i.key === key);
    if (at >= 0) form.images.splice(at, 1);
  }
  function imageFailed(key: number): void {
    removeImage(key);
    showToast({ title: t('complaint.uploadFail'), icon: 'none' });
  }

  async function submit(): Promise<void> {
    if (submitting.value || !target) return;
    const fault = complaintFault(form);
    if (fault) {
      showToast({ title: t(fault), icon: 'none' });
      return;
    }
    submitting.value = true;
    try {
      await initiateComplaint({ type: target.type, targetId: target.id, reason: form.reason as ComplaintReason, content: form.content.trim(), images: form.images.map((i) => i.url) });
      done.value = true;
    } catch {
      // the HTTP client has told the user; the form stays as filled
    } finally {
      submitting.value = false;
    }
  }

  return { target, form, reasons, room, maxContent: COMPLAINT_MAX_CONTENT, maxImages: COMPLAINT_MAX_IMAGES, submitting, done, imageStarted, imageUploaded, imageFailed, removeImage, submit };
}
