/*
 * Starts the console, with Element Plus in Chinese and the router installed before the root
 * component mounts.
 */
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import './style.css';

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app');
