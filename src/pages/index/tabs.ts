import { defineAsyncComponent, type Component } from 'vue'
import Home from '@/pages/home/home.vue'

/**
 * The main screen's five tabs, by index. A tab not in the app yet is null: its
 * slot shows the bare frame with its title. Tabs past the first load on their
 * first visit (defineAsyncComponent), so the first main screen carries only home.
 */
export const tabComponents: Array<Component | null> = [
  Home, // 0 home
  defineAsyncComponent(() => import('@/pages/shopping/shopping.vue')), // 1 market
  defineAsyncComponent(() => import('@/pages/inbox/inbox.vue')), // 2 codex
  defineAsyncComponent(() => import('@/pages/receive/receive.vue')), // 3 inventory
  defineAsyncComponent(() => import('@/pages/wallet/TopupWithdrawal.vue')), // 4 in-game token account
]
