/*
 * Loads the global styles, then mounts the root component on `#console`, which the page must
 * already contain.
 */
import { createApp } from 'vue';
import '../../../src/shared/category-colours.css';
import './console.css';
import App from './App.vue';

createApp(App).mount('#console');
