/** Work the harness does when a test ends, before the backend handlers are reset. */
const steps = new Set<() => void>();

export function atTestEnd(step: () => void) {
  steps.add(step);
}

export function runTestEnd() {
  for (const step of steps) step();
}
