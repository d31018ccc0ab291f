// The import rules between the project's folders, checked by ESLint on every relative import.
//
// Each product file belongs to the layer of the longest folder prefix below; it may import only the
// folders its layer lists. Test files (*.test.*) and test equipment (any testing/ folder) may in
// addition import the test helpers and the real platform, so that tests can run against real
// folders; product files never import a testing/ folder. Folders not listed (tests/, bench/,
// scripts/, lint/, testing/) are equipment and unchecked.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Where the sim may reach into the bridge: the line format of the EA files, nothing else. */
const BRIDGE_LINE_FORMAT = ['bridge/ea/bridgeFiles.ts', 'bridge/ea/configuration.ts'];

/** Layer table: folder (or file) prefix → what files under it may import, and why not more. */
export const LAYERS = [
  { prefix: 'contract/', allow: ['contract/'], why: 'contract/ is the floor: it imports nothing of the project outside itself.' },
  { prefix: 'bridge/ea/', allow: ['contract/', 'bridge/ea/'], why: 'bridge/ea imports only contract/ and itself (never bridge/sessions).' },
  { prefix: 'bridge/sessions/', allow: ['contract/', 'bridge/sessions/'], why: 'bridge/sessions imports only contract/ and itself (never bridge/ea).' },
  { prefix: 'main/dataBridge/', allow: ['contract/', 'main/dataBridge/'], why: 'main/dataBridge imports only contract/: state the small interface you need instead of importing another subsystem.' },
  { prefix: 'main/journal/', allow: ['contract/', 'main/journal/'], why: 'main/journal imports only contract/: it watches the service calls, it never reaches into a subsystem.' },
  { prefix: 'main/updates/', allow: ['contract/', 'main/updates/'], why: 'main/updates imports only contract/: state the small interface you need instead of importing another subsystem.' },
  { prefix: 'main/backend.ts', allow: ['contract/', 'main/', 'bridge/'], deny: ['main/electron/', 'main/web/'], why: 'The composition root wires the subsystems; it never imports a host.' },
  { prefix: 'main/electron/', allow: ['contract/', 'main/', 'bridge/'], deny: ['main/web/'], why: 'A host imports the core, never the other host or the simulator.' },
  { prefix: 'main/web/simulatorSwitch.ts', allow: ['contract/', 'main/', 'bridge/', 'sim/'], deny: ['main/electron/'], why: 'The simulator switch is the one door from the product to sim/.' },
  { prefix: 'main/web/', allow: ['contract/', 'main/', 'bridge/'], deny: ['main/electron/'], why: 'A host imports the core, never the other host; the simulator only through main/web/simulatorSwitch.ts.' },
  { prefix: 'main/', allow: ['contract/', 'main/'], deny: ['main/electron/', 'main/web/'], why: 'Only the composition root (main/backend.ts) and the hosts import bridge/; the core never imports a host.' },
  { prefix: 'frontend/', allow: ['frontend/', 'contract/'], deny: ['contract/platform.ts'], why: 'The front end imports only contract/ and itself; the platform seam belongs to the back end.' },
  { prefix: 'sim/', allow: ['sim/', 'contract/', ...BRIDGE_LINE_FORMAT], why: 'sim/ imports only contract/ and the bridge\'s line format helpers.' },
];

/** What tests and test equipment may import on top of their layer. */
const TEST_EXTRAS = ['testing/', 'main/platform.node.ts'];

function projectPath(absolute) {
  return path.relative(PROJECT_ROOT, absolute).split(path.sep).join('/');
}

/** The project file an import names, as `.ts` (an ESM import names the built `.js`). */
function importedFile(fromFile, specifier) {
  const target = projectPath(path.resolve(path.dirname(fromFile), specifier));
  return `${target.replace(/\.(js|jsx|ts|tsx)$/, '')}.ts`;
}

/** The layer of a file; a test belongs to the layer of the file it tests. */
function layerOf(file) {
  const subject = file.replace(/\.test\.(tsx?)$/, '.$1');
  return LAYERS.filter((layer) => subject.startsWith(layer.prefix)).sort((a, b) => b.prefix.length - a.prefix.length)[0];
}

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || /(^|\/)testing\//.test(file);
}

function sameOrUnder(target, prefix) {
  const tsx = target.replace(/\.ts$/, '.tsx');
  return target.startsWith(prefix) || tsx.startsWith(prefix);
}

/** Why `file` may not import `target`, or null when it may. Exported for the rule's own tests. */
export function importViolation(file, target) {
  const layer = layerOf(file);
  if (!layer) return null;
  const test = isTestFile(file);
  if (!test && /(^|\/)testing\//.test(target)) return 'Product files never import a testing/ folder.';
  if (test && TEST_EXTRAS.some((extra) => sameOrUnder(target, extra))) return null;
  if (test && /(^|\/)testing\//.test(target)) return null;
  if (layer.deny?.some((prefix) => sameOrUnder(target, prefix))) return layer.why;
  return layer.allow.some((prefix) => sameOrUnder(target, prefix)) ? null : layer.why;
}

const importLayersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the imports between the project folders to the layer table.' },
    schema: [],
  },
  create(context) {
    const file = projectPath(context.filename);
    function check(node, source) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = importedFile(context.filename, source.value);
      const why = importViolation(file, target);
      if (why) context.report({ node, message: `Import of ${target} from ${file}: ${why}` });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
    };
  },
};

export const layersPlugin = { rules: { 'import-layers': importLayersRule } };
