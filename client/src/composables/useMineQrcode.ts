// The signed-in user's card as a QR code, and the card saved as a picture.
import { ref, watch } from 'vue';
import QRCode from 'qrcode';
import { t } from '@/locale';
import { saveImageToAlbum } from '@/platform/album';
import { log } from '@/platform/log';
import { showToast } from '@/platform/ui';
import { useUserStore } from '@/store/user';
import { userQrText } from './scanRoute';
import { PICTURE_COLOURS } from '@/common/pictureColours';

const QR_PX = 480;
/**
 * The code is centred with (600 - 480) / 2 = 60 px at each side. Drawn from y = 150 it ends at
 * 630, which leaves room for the tip at 690; a change to one size must keep these in step.
 */
const CARD_W = 600;
const CARD_H = 760;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Both handlers are set before `src` starts the load, and turn its two outcomes into the
    // promise's result.
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image not loaded'));
    img.src = src;
  });
}

export function useMineQrcode() {
  const userStore = useUserStore();
  const qrUrl = ref('');
  const saving = ref(false);

  // opened straight after a start, the user record may arrive after the screen
  watch(
    () => userStore.userInfo.id,
    async (id) => {
      // Without a user id there is nothing to encode: `qrUrl` stays as it is, and while it is
      // empty `save` does nothing.
      if (!id) return;
      try {
        qrUrl.value = await QRCode.toDataURL(userQrText(id), { width: QR_PX, margin: 1, errorCorrectionLevel: 'M' });
      } catch (err) {
        log.error('QR code not drawn', err);
      }
    },
    { immediate: true },
  );

  /** The card as a PNG: name, user name, the code and the tip. */
  async function drawCard(): Promise<Blob> {
    const canvas = document.createElement('canvas');
    canvas.width = CARD_W;
    canvas.height = CARD_H;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    const u = userStore.userInfo;
    // The background goes first, since later drawing covers earlier; a new canvas is transparent
    // and the PNG would keep that.
    ctx.fillStyle = PICTURE_COLOURS.paper;
    ctx.fillRect(0, 0, CARD_W, CARD_H);
    ctx.textAlign = 'center';
    ctx.fillStyle = PICTURE_COLOURS.ink;
    ctx.font = '600 34px sans-serif';
    // With centred text, x is the middle of the line. The last argument caps the width at 540 px,
    // so a long nickname is squeezed instead of running off the card.
    ctx.fillText(u.nickName, CARD_W / 2, 70, CARD_W - 60);
    ctx.fillStyle = PICTURE_COLOURS.inkSoft;
    ctx.font = '24px sans-serif';
    ctx.fillText(`${t('mine.username')} ${u.userName}`, CARD_W / 2, 112, CARD_W - 60);
    ctx.drawImage(await loadImage(qrUrl.value), (CARD_W - QR_PX) / 2, 150, QR_PX, QR_PX);
    ctx.font = '22px sans-serif';
    ctx.fillText(t('mine.qrcodeTip'), CARD_W / 2, 690, CARD_W - 60);
    // `toBlob` reports failure by passing null, not by throwing; the rejection carries it to the
    // catch in `save`.
    return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('card not encoded'))), 'image/png'));
  }

  async function save(): Promise<void> {
    // The second check matters because `drawCard` loads its picture from `qrUrl`; the first drops
    // a tap made while a save is running.
    if (saving.value || !qrUrl.value) return;
    saving.value = true;
    try {
      await saveImageToAlbum(await drawCard(), `lumeno-${userStore.userInfo.userName}.png`);
      showToast({ title: t('mine.saveSuccess'), icon: 'success' });
    } catch (err) {
      log.error('QR card not saved', err);
      showToast({ title: t('mine.saveFail'), icon: 'none' });
    } finally {
      saving.value = false;
    }
  }

  return { qrUrl, saving, save };
}
