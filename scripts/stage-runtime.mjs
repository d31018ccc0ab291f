// Stages the installed build's runtime folder: the data bridge (its entry script and the mt5bridge
// package beside it) with an embedded Windows Python that has the MetaTrader5 and numpy packages.
// The interpreter is not in this repository; place it at build/runtime/python/ before building the
// installer. It runs isolated, so the entry script puts its own folder on the path for the package.
import { copyFileSync, cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const runtime = path.join('build', 'runtime');
mkdirSync(runtime, { recursive: true });
copyFileSync(path.join('bridge', 'mt5_bridge.py'), path.join(runtime, 'mt5_bridge.py'));
const staged = path.join(runtime, 'mt5bridge');
rmSync(staged, { recursive: true, force: true });
cpSync(path.join('bridge', 'mt5bridge'), staged, {
  recursive: true,
  filter: (source) => path.basename(source) !== '__pycache__' && !source.endsWith('.pyc'),
});
if (!existsSync(path.join(runtime, 'python', 'python.exe'))) {
  console.error('[dist] build/runtime/python/python.exe is missing: unpack an embeddable Windows Python there and install MetaTrader5 and numpy into it.');
  process.exit(1);
}
if (!existsSync(path.join('mt5', 'TorvenTerminalEA_v1.ex5'))) {
  console.error('[dist] mt5/TorvenTerminalEA_v1.ex5 is missing: the installer ships the compiled EA.');
  process.exit(1);
}
console.log('[dist] runtime staged in build/runtime');
