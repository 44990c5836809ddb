// The keyboard's height in the browser: what the visual viewport loses at the
// bottom of the layout viewport while an input has the focus.
import { onBeforeUnmount, onMounted } from 'vue';

export type KeyboardListener = (height: number) => void;

/** Reports every change of the keyboard height (0 when it hides). */
export function watchKeyboardHeight(listener: KeyboardListener): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => undefined;
  let last = -1;
  const measure = () => {
    const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    // small differences are browser chrome (address bar), not a keyboard
    const height = h > 80 ? h : 0;
    if (height !== last) {
      last = height;
      listener(height);
    }
  };
  vv.addEventListener('resize', measure);
  vv.addEventListener('scroll', measure);
  return () => {
    vv.removeEventListener('resize', measure);
    vv.removeEventListener('scroll', measure);
  };
}

export function useKeyboardHeight(listener: KeyboardListener): void {
  let stop: (() => void) | undefined;
  onMounted(() => (stop = watchKeyboardHeight(listener)));
  onBeforeUnmount(() => stop?.());
}
