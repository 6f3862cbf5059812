// Exposes platform pieces to the browser tests, which drive them through page.evaluate.
const harness: Record<string, unknown> = {};
(globalThis as unknown as { harness: Record<string, unknown> }).harness = harness;
document.getElementById('status')!.textContent = 'ready';
export {};
