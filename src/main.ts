/*
 * Mounts the root component on #app, with the route kept in the URL's hash.
 */
import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import AppRoot from './core/frame/AppRoot.vue'
import { routes } from './core/frame/routes'

const router = createRouter({ history: createWebHashHistory(), routes })
createApp(AppRoot).use(router).mount('#app')
