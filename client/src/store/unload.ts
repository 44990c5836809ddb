// The signed-in user's stores emptied at once: at sign-out, and before another
// user signs in. The server configuration and the sticker albums stay.
import { setReaderId } from '@/common/msgUtil';
import { useBondStore } from './bond';
import { useSessionStore } from './session';
import { useUnionStore } from './union';
import { useUserStore } from './user';

export function unloadStore(): void {
  useBondStore().clear();
  useUnionStore().clear();
  useSessionStore().clear();
  useUserStore().clear();
  setReaderId(undefined);
}
