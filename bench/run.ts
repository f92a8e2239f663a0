// npm run bench: every scenario in one run, each reported against a reference measured beside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../e2e/harness.ts';
import { results } from './measure.ts';
import { firstPage } from './firstPage.ts';
import { rotation } from './rotation.ts';
import { scrollMemory } from './scrollMemory.ts';
import { overlayWrite } from './overlayWrite.ts';
import { pageOperations } from './pageOperations.ts';
import { contentReader } from './contentReader.ts';
import { shellStart } from './shellStart.ts';
import { protection } from './protection.ts';
import { firstSearch, search } from './search.ts';
import { cliStart } from './cliStart.ts';
import { textRewrite } from './textRewrite.ts';
import { annotate } from './annotate.ts';
import { snapping } from './snapping.ts';
import { compare } from './compare.ts';
import { pathHover } from './pathHover.ts';
import { editorOpen } from './editorOpen.ts';
import { recognition, recognitionWorkers } from './recognition.ts';
import { redaction } from './redaction.ts';
import { pageDesign } from './pageDesign.ts';
import { printing } from './printing.ts';
import { optimize } from './optimize.ts';
import { officeExport } from './officeExport.ts';
import { signaturePlacement } from './signaturePlacement.ts';
import { quickStart } from './quickStart.ts';
import { tabMove } from './tabMove.ts';

const scenarios: [string, () => Promise<void>][] = [
  ['firstPage', firstPage],
  ['rotation', rotation],
  ['scrollMemory', scrollMemory],
  ['overlayWrite', overlayWrite],
  ['pageOperations', pageOperations],
  ['contentReader', contentReader],
  ['shellStart', shellStart],
  ['protection', protection],
  ['search', search],
  ['firstSearch', firstSearch],
  ['cliStart', cliStart],
  ['textRewrite', textRewrite],
  ['snapping', snapping],
  ['compare', compare],
  ['pathHover', pathHover],
  ['editorOpen', editorOpen],
  ['recognition', recognition],
  ['recognitionWorkers', recognitionWorkers],
  ['annotate', annotate],
  ['redaction', redaction],
  ['pageDesign', pageDesign],
  ['printing', printing],
  ['optimize', optimize],
  ['officeExport', officeExport],
  ['signaturePlacement', signaturePlacement],
  ['quickStart', quickStart],
  ['tabMove', tabMove],
];
const only = process.argv.slice(2);
for (const [name, run] of scenarios) {
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
}
const out = join(ROOT, 'bench', 'results');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'latest.json'), JSON.stringify({ date: new Date().toISOString(), results }, null, 2));
process.exit(0);
