import type { Component } from 'vue';
import PendingScreen from './PendingScreen.vue';

// Each screen is its own lazily loaded chunk; its file path is its route.
const modules = import.meta.glob('../pages/**/*.vue');

export async function loadScreen(route: string): Promise<Component> {
  const load = modules[`../pages/${route}.vue`];
  if (!load) return PendingScreen;
  const mod = (await load()) as { default: Component };
  return mod.default;
}
