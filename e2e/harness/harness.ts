// Exposes app pieces to the browser tests, which drive them through page.evaluate. Each area adds its
// own `<area>.harness.ts` beside this file, exporting `register(harness)`.
type Harness = Record<string, unknown>;
const harness: Harness = {};
(globalThis as unknown as { harness: Harness }).harness = harness;

const modules = import.meta.glob<{ register: (h: Harness) => void }>('./*.harness.ts', { eager: true });
for (const mod of Object.values(modules)) mod.register(harness);

document.getElementById('status')!.textContent = 'ready';
