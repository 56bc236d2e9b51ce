/*
 * Mounts the console's root component on the page's #console element, after its styles.
 */
import { createApp } from 'vue';
import '../../../src/emergency/emergency-colours.css';
import './console.css';
import App from './App.vue';

createApp(App).mount('#console');
