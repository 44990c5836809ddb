// The group QR code page: the store's group, the code drawn on the page's
// canvas, and saving it to the album.
import { computed, ref } from 'vue';
import { resolveUrl } from '@/common/url';
import { useUnionStore } from '@/store/union';
import { saveImageToAlbum } from '@/platform/album';
import { showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { t } from '@/locale';
import { drawGroupQr, groupQrText } from './groupQrcode';

export function useUnionQrcode(query: Record<string, string | undefined>) {
  const groupId = Number.parseInt(query.id ?? '', 10);
  // kept exactly as received: the code carries it encoded
  const token = query.token ?? '';
  const group = computed(() => useUnionStore().findGroup(groupId));
  // The token is escaped once here and goes in already encoded: "a+b" becomes "a%2Bb".
  const text = computed(() => groupQrText(groupId, encodeURIComponent(token)));
  const generating = ref(true);
  let canvas: HTMLCanvasElement | undefined;

  async function draw(el: HTMLCanvasElement): Promise<void> {
    // Kept for save(), which does nothing until a canvas has been handed in and drawing has ended.
    canvas = el;
    generating.value = true;
    // Device pixels keep the code sharp: a canvas 300 CSS pixels wide at ratio 2 is drawn at 600.
    // A canvas without layout has width 0, and 500 is used instead.
    const pixels = Math.round(el.clientWidth * (window.devicePixelRatio || 1)) || 500;
    try {
      await drawGroupQr(el, text.value, pixels, resolveUrl(group.value?.headImageThumb));
    } catch (e) {
      log.error('union-qrcode: drawing failed', e);
    } finally {
      generating.value = false;
    }
  }

  async function save(): Promise<void> {
    if (!canvas || generating.value) return;
    const c = canvas;
    try {
      // toBlob answers through a callback and gives null when no image can be made; turning that
      // into a rejection leads to the catch, so the success toast appears only after a real save.
      const blob = await new Promise<Blob>((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('no image'))), 'image/png'));
      await saveImageToAlbum(blob, `group-${groupId}-qrcode.png`);
      showToast({ title: t('group.saveSuccess'), icon: 'success' });
    } catch (e) {
      log.warn('union-qrcode: save failed', e);
    }
  }

  return { groupId, token, group, text, generating, draw, save };
}
