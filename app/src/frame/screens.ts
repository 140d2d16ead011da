import type { Component } from 'vue';
import PendingScreen from './PendingScreen.vue';

// Each screen is its own lazily loaded chunk; its file path under pages/ is its route.
const modules = import.meta.glob('../pages/**/*.vue');
const byRoute = new Map(Object.entries(modules).map(([file, load]) => [file.replace(/^.*?\/pages\//, 'pages/').replace(/\.vue$/, ''), load]));

export async function loadScreen(route: string): Promise<Component> {
  const load = byRoute.get(route);
  if (!load) return PendingScreen;
  const mod = (await load()) as { default: Component };
  return mod.default;
}
