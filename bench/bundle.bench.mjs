// The app's shipped size: every file of dist/ and its gzip size (what a webview or browser loads).
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';

if (!existsSync('dist/index.html')) spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
let raw = 0;
let gz = 0;
let js = 0;
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(js|css|html)$/.test(name)) {
      const bytes = readFileSync(path);
      raw += bytes.length;
      const z = gzipSync(bytes, { level: 9 }).length;
      gz += z;
      if (name.endsWith('.js')) js += z;
    }
  }
}
walk('dist');
console.log(
  `bundle: ${(raw / 1024).toFixed(1)} KiB raw, ${(gz / 1024).toFixed(1)} KiB gzip (JS ${(js / 1024).toFixed(1)} KiB gzip)`,
);
