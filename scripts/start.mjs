// Starts the app's dev server and, when present, the scanner simulator; prints where to go.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const SIM_PORT = process.env.TESSILO_SIM_PORT ?? '8099';
const APP_PORT = process.env.TESSILO_APP_PORT ?? '5173';
const children = [];

function run(cmd, args) {
  const child = spawn(cmd, args, { stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child && other.exitCode === null) other.kill();
    process.exitCode = code ?? 0;
  });
  return child;
}

const hasSimulator = existsSync(new URL('../simulator/cli.ts', import.meta.url));
// tsx's loader lets Node run the TypeScript simulator directly, without a shell
if (hasSimulator) {
  run(process.execPath, ['--import', 'tsx', 'simulator/cli.ts', '--port', SIM_PORT, '--host', '127.0.0.1']);
}
run(process.execPath, [
  'node_modules/vite/bin/vite.js',
  '--host',
  '127.0.0.1',
  '--port',
  APP_PORT,
  '--strictPort',
]);

setTimeout(() => {
  console.log(`\n  Tessilo app:        http://127.0.0.1:${APP_PORT}/`);
  if (hasSimulator) {
    console.log(`  Scanner simulator:  http://127.0.0.1:${SIM_PORT}/  (its display shows the session ID)`);
    console.log(`  In the app, type 127.0.0.1:${SIM_PORT} as the scanner address,`);
    console.log(`  then the session ID that the simulator's page shows.\n`);
  }
}, 1500);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const child of children) child.kill(sig);
  });
}
