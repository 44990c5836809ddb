// Sticker albums: the shared ones and the user's own.
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import type { StickerAlbum } from '@lumeno/protocol';
import { getStoreContext } from './context';

export const useStickerStore = defineStore('stickerStore', () => {
  const albums = shallowRef<StickerAlbum[]>([]);
  const customAlbum = computed(() => albums.value.find((a) => a.kind === 'custom'));

  async function loadAlbum(): Promise<void> {
    albums.value = await getStoreContext().api.listStickerAlbums();
  }

  /** Reloads only the user's own album; the shared ones stay as they are. */
  async function refreshCustomStickers(): Promise<void> {
    const fresh = (await getStoreContext().api.listStickerAlbums()).find((a) => a.kind === 'custom');
    const rest = albums.value.filter((a) => a.kind !== 'custom');
    albums.value = fresh ? [...rest, fresh] : rest;
  }

  function clear(): void {
    albums.value = [];
  }

  return { albums, customAlbum, loadAlbum, refreshCustomStickers, clear };
});
