// Starts the app's dev server and, when present, the scanner simulator; prints where to go.
// The two run side by side: when one of them stops or crashes, the other keeps running and the
// console says so, with the command that starts the stopped one again. Ctrl+C ends both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const SIM_PORT = process.env.TESSILO_SIM_PORT ?? '8099';
const APP_PORT = process.env.TESSILO_APP_PORT ?? '5173';
const children = new Map();
let ending = false;

function run(name, args, restart) {
  const child = spawn(process.execPath, args, { stdio: 'inherit' });
  children.set(child, name);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!ending) {
      const how = signal ? `was stopped (${signal})` : `stopped with exit code ${code}`;
      const others = [...children.values()];
      console.log(`\n  The ${name} ${how}.`);
      if (others.length > 0) {
        console.log(
          `  The ${others.join(' and the ')} keeps running. To start the ${name} again: ${restart}\n`,
        );
      }
    }
    if (code) process.exitCode = code;
  });
  return child;
}

const hasSimulator = existsSync(new URL('../simulator/cli.ts', import.meta.url));
// tsx's loader lets Node run the TypeScript simulator directly, without a shell
if (hasSimulator) {
  run(
    'scanner simulator',
    ['--import', 'tsx', 'simulator/cli.ts', '--port', SIM_PORT, '--host', '127.0.0.1'],
    `npm run simulator -- --port ${SIM_PORT}`,
  );
}
run(
  "app's server",
  ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', APP_PORT, '--strictPort'],
  `npx vite --host 127.0.0.1 --port ${APP_PORT}`,
);

setTimeout(() => {
  if (ending) return;
  console.log(`\n  Tessilo app:        http://127.0.0.1:${APP_PORT}/`);
  if (hasSimulator) {
    console.log(`  Scanner simulator:  http://127.0.0.1:${SIM_PORT}/  (its display shows the session ID)`);
    console.log(`  In the app, type 127.0.0.1:${SIM_PORT} as the scanner address,`);
    console.log(`  then the session ID that the simulator's page shows.\n`);
  }
}, 1500).unref();

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    ending = true;
    for (const child of children.keys()) child.kill(sig);
  });
}
