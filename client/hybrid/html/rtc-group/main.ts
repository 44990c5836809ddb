// The group call page: a self-contained page shown in a web view.
import { createApp } from 'vue';
import '../../shared/call.css';
import App from './App.vue';

createApp(App).mount('#app');
