import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';

// Element Plus components resolve per tag (see vite.config.ts); nothing is registered whole.
createApp(ConsoleApp).mount('#console');
