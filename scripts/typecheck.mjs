// Type-checks each environment on its own: engines without DOM or Node, interface code with
// the DOM, and the Node side (CLI, shell, tests).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let ok = true;
for (const cfg of ['tsconfig.engine.json', 'tsconfig.ui.json', 'tsconfig.node.json', 'tsconfig.e2e.json']) {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', cfg, '--noEmit'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    process.stderr.write(`type check failed: ${cfg}\n`);
    ok = false;
  }
}
process.exit(ok ? 0 : 1);
