import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './app/App.vue';
import { installNavigation } from './router';
import { createWebUi, setUi } from './platform/ui';
import * as vantDrawing from './platform/web/vantUi';
import { t } from './locale';

// the shell's own buttons follow the app's language
setUi(createWebUi(vantDrawing, { confirm: () => t('shell.modal.confirm'), cancel: () => t('shell.modal.cancel') }));

const router = installNavigation();
createApp(App).use(createPinia()).use(router).mount('#app');
document.title = t('app.name');
