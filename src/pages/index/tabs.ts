import type { Component } from 'vue'

/**
 * The main screen's five tabs, by index. A tab not in the app yet is null: its
 * slot shows the bare frame with its title. Tabs past the first load on their
 * first visit (defineAsyncComponent), so the first main screen carries only home.
 */
export const tabComponents: Array<Component | null> = [
  null, // 0 home
  null, // 1 market
  null, // 2 codex
  null, // 3 inventory
  null, // 4 in-game token account
]
