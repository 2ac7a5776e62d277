// The folders of src/ import one another only along the edges below. Each file belongs to the first unit
// whose folder holds it; tests may reach across freely, test helpers follow the rules of their folder.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = import.meta.dirname;

/** Units, most specific folder first. */
const UNITS = [
  "shell/host",
  "shell/bridge",
  "recording/ui",
  "model",
  "base",
  "engine",
  "shell",
  "silence",
  "render",
  "session",
  "analysis",
  "recording",
  "automation",
  "project-bridge",
  "ui",
  "wiring.ts",
  "main.ts",
] as const;

type Unit = (typeof UNITS)[number];

const FLOORS: Unit[] = ["model", "base", "engine"];
const SUBSYSTEMS: Unit[] = ["shell", "silence", "render", "session", "analysis", "recording", "automation"];

/** What each unit may import besides itself. */
const ALLOWED: Record<Unit, readonly Unit[]> = {
  model: [],
  base: ["model"],
  engine: ["model", "base"],
  // The desktop host stands alone.
  "shell/host": [],
  // The page's bridge object: the member table and the script the host runs in each page.
  "shell/bridge": ["model", "shell/host"],
  shell: [...FLOORS, "shell/host", "shell/bridge"],
  // Silence detection calls speech activity and the subtitle channels call the speech-evidence check:
  // the one pair that imports both ways.
  silence: [...FLOORS, "shell/host", "shell", "shell/bridge", "render", "analysis"],
  // Clip silences run the layer audio chain and the recording subsystem's silencedetect reader; the loudness plan runs the mix normalization loop.
  analysis: [...FLOORS, "shell/host", "shell", "shell/bridge", "silence", "render", "recording"],
  render: [...FLOORS, "shell/host", "recording"],
  // The project view loads recording snapshots and gives media in the window's URL form.
  session: [...FLOORS, "render", "recording", "shell"],
  // The recording handlers register their channels and drive the desktop host's capture, popups and shortcut.
  recording: [...FLOORS, "shell/host", "shell", "shell/bridge"],
  // The service checks outputs and fonts, probes encoders, resumes collection moves and verifies the recording data of opened projects;
  // its vision and speech jobs and transcript tools run the analysis subsystem's operations and planners.
  automation: [...FLOORS, "render", "session", "recording", "analysis"],
  // The editor's requests, served over one session composed from the project session and the analysis operations.
  "project-bridge": [...FLOORS, "shell/host", "shell", "shell/bridge", "session", "analysis"],
  // The window sees the model and, for types only, the channel contract.
  ui: ["model"],
  "recording/ui": ["model"],
  "wiring.ts": [...FLOORS, "shell/host", ...SUBSYSTEMS, "project-bridge"],
  "main.ts": [...FLOORS, "shell/host", "shell", "automation", "wiring.ts"],
};

/** Edges allowed for type-only imports on top of the table. */
const TYPE_ONLY: Partial<Record<Unit, readonly Unit[]>> = {
  ui: ["shell/bridge"],
  "recording/ui": ["shell/bridge"],
};

function unitOf(relative: string): Unit | undefined {
  const bare = relative.replace(/\.tsx?$/, "");
  return UNITS.find((unit) => (unit.endsWith(".ts") ? bare === unit.slice(0, -3) : relative === unit || relative.startsWith(`${unit}/`)));
}

function isTest(relative: string): boolean {
  return /\.test\.tsx?$/.test(relative);
}

interface ImportEdge {
  file: string;
  specifier: string;
  target: string;
  typeOnly: boolean;
}

/** The relative imports of one source text: declarations, re-exports, `import()` and `import("…")` types. */
function importsOf(file: string, text: string): ImportEdge[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const edges: ImportEdge[] = [];
  const add = (literal: ts.StringLiteralLike, typeOnly: boolean) => {
    const specifier = literal.text;
    if (!specifier.startsWith(".")) return;
    const target = path.relative(SRC, path.resolve(path.dirname(file), specifier.replace(/\?.*$/, "")));
    edges.push({ file: path.relative(SRC, file), specifier, target, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const namedTypes =
        !!clause && !clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings) &&
        clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((element) => element.isTypeOnly);
      add(node.moduleSpecifier, !!clause?.isTypeOnly || namedTypes);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** The imports that break the table, one sentence each. */
function layeringViolations(edges: readonly ImportEdge[]): string[] {
  const problems: string[] = [];
  for (const edge of edges) {
    if (isTest(edge.file)) continue;
    const from = unitOf(edge.file);
    if (edge.target.startsWith("..")) continue;
    const to = unitOf(edge.target);
    if (!from) {
      problems.push(`${edge.file} lies in no known folder of src/.`);
      continue;
    }
    if (!to || to === from) continue;
    if (ALLOWED[from].includes(to)) continue;
    if (edge.typeOnly && TYPE_ONLY[from]?.includes(to)) continue;
    problems.push(`${edge.file} imports "${edge.specifier}" (${to}), which ${from} may not import.`);
  }
  return problems;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("the folders of src/", () => {
  it("import one another only along the allowed edges", () => {
    const edges = sourceFiles(SRC).flatMap((file) => importsOf(file, readFileSync(file, "utf8")));
    expect(edges.length).toBeGreaterThan(0);
    expect(layeringViolations(edges)).toEqual([]);
  });

  it.each([
    ["silence/x.ts", "import { wireServices } from '../wiring';", 'silence/x.ts imports "../wiring" (wiring.ts), which silence may not import.'],
    ["shell/x.ts", "import { detect } from '../silence/detect/silence-detection';", 'shell/x.ts imports "../silence/detect/silence-detection" (silence), which shell may not import.'],
    ["ui/app/x.tsx", "import { runProcess } from '../../base/process-runner';", 'ui/app/x.tsx imports "../../base/process-runner" (base), which ui may not import.'],
    ["ui/app/x.ts", "import { TRIMORA_MEMBERS } from '../../shell/bridge/members';", 'ui/app/x.ts imports "../../shell/bridge/members" (shell/bridge), which ui may not import.'],
    ["model/x.ts", "const m = await import('../engine/media-probe');", 'model/x.ts imports "../engine/media-probe" (engine), which model may not import.'],
    ["render/x.ts", "export type { S } from '../session/font-service';", 'render/x.ts imports "../session/font-service" (session), which render may not import.'],
    ["shell/host/x.ts", "import { isRecord } from '../../model/value-checks';", 'shell/host/x.ts imports "../../model/value-checks" (model), which shell/host may not import.'],
    ["session/x.ts", "import { registerProjectIpc } from '../project-bridge/register-project-ipc';", 'session/x.ts imports "../project-bridge/register-project-ipc" (project-bridge), which session may not import.'],
  ])("names the file and the import when %s breaks the table", (file, text, problem) => {
    expect(layeringViolations(importsOf(path.join(SRC, file), text))).toEqual([problem]);
  });

  it.each([
    ["ui/app/x.ts", "import type { Trimora } from '../../shell/bridge/trimora';"],
    ["silence/x.ts", "import { speechActivity } from '../analysis/speech-activity';"],
    ["analysis/x.ts", "import { verifySpeechEvidence } from '../silence/speech-evidence';"],
    ["wiring.ts", "import { registerMediaIpc } from './silence/media-channels';"],
    ["wiring.ts", "import { registerProjectIpc } from './project-bridge/register-project-ipc';"],
    ["silence/x.test.ts", "import { registerAppIpc } from '../shell/register-app-ipc'; import '../wiring';"],
  ])("lets %s import what the table allows", (file, text) => {
    expect(layeringViolations(importsOf(path.join(SRC, file), text))).toEqual([]);
  });
});
