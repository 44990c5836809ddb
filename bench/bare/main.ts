// The baseline of the cold-start benchmark: the least a Vite + Vue page can be.
import { createApp, h, ref } from 'vue';

createApp({
  setup() {
    const taps = ref(0);
    return () => h('button', { class: 'bare-button', onClick: () => taps.value++ }, `Tap ${taps.value}`);
  },
}).mount('#app');
