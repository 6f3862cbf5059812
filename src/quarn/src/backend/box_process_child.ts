// A second process for the lock and crash tests, run with scripts/run_ts.mjs:
//   hold <dir> <box>           opens the box, writes "held", prints "ready" and waits to be killed
//   write <dir> <box> <lazy>   appends records forever, printing each key once its write resolved
import { NodeFileSystem } from '../../../platform/node_file_system';
import { QuarnImpl } from '../quarn_impl';

const [mode, dir = '.', name = 'box', lazy = 'true'] = process.argv.slice(2);
const engine = new QuarnImpl();
engine.init(dir, new NodeFileSystem(dir));

if (mode === 'hold') {
  const box = await engine.openBox(name);
  await box.put('held', 'by the child');
  process.stdout.write('ready\n');
  setInterval(() => {}, 1 << 30);
} else if (mode === 'write') {
  const box = lazy === 'true' ? await engine.openLazyBox(name) : await engine.openBox(name);
  let next = box.length;
  process.stdout.write('ready\n');
  for (;;) {
    const key = `k${next}`;
    // Sizes vary so that kills land inside records of every length.
    const value = new Float64Array(50 + ((next * 7919) % 3000)).fill(next);
    await box.put(key, value);
    process.stdout.write(`${key}\n`);
    next++;
  }
} else {
  console.error(`unknown mode ${mode}`);
  process.exit(2);
}
