// The folders of src/ import one another only along the edges below, no two of them both ways, and each
// floor imports only its own packages. Each file belongs to the first unit whose folder holds it; tests may
// reach across freely, test helpers follow the rules of their folder.
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = import.meta.dirname;

/** Units, most specific folder first. */
const UNITS = [
  "shell/host",
  "shell/bridge",
  "ui/common",
  "ui/app",
  "ui/editor",
  "ui/timeline",
  "ui/preview",
  "ui/panels",
  "ui/record",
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
  "wiring.ts",
  "main.ts",
] as const;

type Unit = (typeof UNITS)[number];

const FLOORS: Unit[] = ["model", "base", "engine"];
const SUBSYSTEMS: Unit[] = ["shell", "silence", "render", "session", "analysis", "recording", "automation"];
/** The window's floors: the shared floor under the screens. */
const WINDOW: Unit[] = ["ui/common", "ui/app", "ui/editor", "ui/timeline", "ui/preview", "ui/panels", "ui/record"];
const WINDOW_FLOOR: Unit[] = ["model", "ui/common"];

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
  // Silence detection calls speech activity; the exports burn in the subtitle services' captions.
  silence: [...FLOORS, "shell/host", "shell", "shell/bridge", "render", "analysis"],
  // Clip silences run the layer audio chain and the recording subsystem's silencedetect reader; the loudness plan runs the mix normalization loop.
  analysis: [...FLOORS, "shell/host", "shell", "shell/bridge", "render", "recording"],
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
  // The window sees the model and, for types only, the channel contract. Its shared floor holds bridge
  // access, focus trap, selection, storage, formatting and the editor's state; screens build on it and on
  // the screens below them, never both ways.
  "ui/common": ["model"],
  "ui/preview": WINDOW_FLOOR,
  "ui/record": [...WINDOW_FLOOR, "ui/preview"],
  "ui/timeline": [...WINDOW_FLOOR, "ui/preview"],
  "ui/panels": [...WINDOW_FLOOR, "ui/preview", "ui/timeline", "ui/record"],
  "ui/editor": [...WINDOW_FLOOR, "ui/preview", "ui/timeline", "ui/panels"],
  "ui/app": [...WINDOW_FLOOR, "ui/editor", "ui/record"],
  "wiring.ts": [...FLOORS, "shell/host", ...SUBSYSTEMS, "project-bridge"],
  "main.ts": [...FLOORS, "shell/host", "shell", "automation", "wiring.ts"],
};

/** Edges allowed for type-only imports on top of the table. */
const TYPE_ONLY: Partial<Record<Unit, readonly Unit[]>> = Object.fromEntries(WINDOW.map((unit) => [unit, ["shell/bridge"]]));

/** The packages the window bundles; the main process never loads them. */
const WINDOW_PACKAGES = ["react", "react-dom", "lucide-react", "onnxruntime-web"];

/** Why a unit may not import a package, or nothing when it may. */
function packageRule(unit: Unit, name: string): string | undefined {
  if (unit === "model") return "a package";
  const builtin = name.startsWith("node:") || builtinModules.includes(name);
  if (WINDOW.includes(unit) || unit === "shell/bridge") {
    if (builtin) return "a Node built-in";
    return WINDOW_PACKAGES.includes(name) ? undefined : "a package";
  }
  return WINDOW_PACKAGES.includes(name) ? "a window package" : undefined;
}

/** The package a bare specifier names: `@scope/name` or `name`, without the subpath. */
function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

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
  /** The imported path relative to src/, or the package for a bare specifier. */
  target: string;
  typeOnly: boolean;
  bare: boolean;
  /** An `import()` whose argument is computed and names no path this test can work out. */
  unresolved?: boolean;
}

/**
 * The value of an expression built only from string literals, this file's own location (`import.meta`)
 * and `path.resolve`/`join`/`dirname`, `fileURLToPath`, `pathToFileURL(…).href`, through the file's
 * constants; nothing for anything else.
 */
function staticValue(node: ts.Expression, file: string, constants: ReadonlyMap<string, ts.Expression>): string | undefined {
  const value = (inner: ts.Expression) => staticValue(inner, file, constants);
  if (ts.isStringLiteralLike(node)) return node.text;
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return value(node.expression);
  if (ts.isIdentifier(node)) {
    const initializer = constants.get(node.text);
    return initializer && value(initializer);
  }
  if (ts.isPropertyAccessExpression(node)) {
    const name = node.name.text;
    if (ts.isMetaProperty(node.expression)) {
      return name === "dirname" ? path.dirname(file) : name === "filename" ? file : name === "url" ? pathToFileURL(file).href : undefined;
    }
    return name === "href" ? value(node.expression) : undefined;
  }
  if (!ts.isCallExpression(node)) return undefined;
  const callee = node.expression.getText();
  const args = node.arguments.map(value);
  if (args.some((arg) => arg === undefined)) return undefined;
  const strings = args as string[];
  if (callee === "path.resolve") return path.resolve(...strings);
  if (callee === "path.join") return path.join(...strings);
  if (callee === "path.dirname" && strings.length === 1) return path.dirname(strings[0]!);
  if (callee === "fileURLToPath" && strings.length === 1) return fileURLToPath(strings[0]!);
  if (callee === "pathToFileURL" && strings.length === 1) return pathToFileURL(strings[0]!).href;
  return undefined;
}

/** The file's top-level constants, by name. */
function constantsOf(source: ts.SourceFile): Map<string, ts.Expression> {
  const constants = new Map<string, ts.Expression>();
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement) || !(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name) && declaration.initializer) constants.set(declaration.name.text, declaration.initializer);
    }
  }
  return constants;
}

/** The imports of one source text: declarations, re-exports, `import()` (computed ones too) and `import("…")` types. */
function importsOf(file: string, text: string): ImportEdge[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const constants = constantsOf(source);
  const edges: ImportEdge[] = [];
  const relativeFile = path.relative(SRC, file);
  const addSpecifier = (specifier: string, typeOnly: boolean) => {
    if (specifier.startsWith("file:")) {
      edges.push({ file: relativeFile, specifier, target: path.relative(SRC, fileURLToPath(specifier)), typeOnly, bare: false });
      return;
    }
    const bare = !specifier.startsWith(".") && !path.isAbsolute(specifier);
    const target = bare ? packageOf(specifier) : path.relative(SRC, path.resolve(path.dirname(file), specifier.replace(/\?.*$/, "")));
    edges.push({ file: relativeFile, specifier, target, typeOnly, bare });
  };
  const add = (literal: ts.StringLiteralLike, typeOnly: boolean) => addSpecifier(literal.text, typeOnly);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const namedTypes =
        !!clause &&
        !clause.name &&
        !!clause.namedBindings &&
        ts.isNamedImports(clause.namedBindings) &&
        clause.namedBindings.elements.length > 0 &&
        clause.namedBindings.elements.every((element) => element.isTypeOnly);
      add(node.moduleSpecifier, !!clause?.isTypeOnly || namedTypes);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const argument = node.arguments[0];
      const specifier = argument && staticValue(argument, file, constants);
      if (specifier !== undefined) addSpecifier(specifier, false);
      else edges.push({ file: relativeFile, specifier: argument?.getText() ?? "", target: "", typeOnly: false, bare: false, unresolved: true });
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
    if (edge.unresolved) {
      problems.push(`${edge.file} imports a computed path, ${edge.specifier}, that this test cannot follow; name the module with a string.`);
      continue;
    }
    const from = unitOf(edge.file);
    if (edge.target.startsWith("..")) continue;
    const to = unitOf(edge.target);
    if (!from) {
      problems.push(`${edge.file} lies in no known folder of src/.`);
      continue;
    }
    if (edge.bare) {
      const rule = packageRule(from, edge.target);
      if (rule) problems.push(`${edge.file} imports "${edge.specifier}", ${rule} ${from} may not import.`);
      continue;
    }
    if (!to || to === from) continue;
    if (ALLOWED[from].includes(to)) continue;
    if (edge.typeOnly && TYPE_ONLY[from]?.includes(to)) continue;
    problems.push(`${edge.file} imports "${edge.specifier}" (${to}), which ${from} may not import.`);
  }
  return problems;
}

/** Folders of either process that import each other both ways, each pair named with one import either way. */
function twoWayPairs(edges: readonly ImportEdge[]): string[] {
  const first = new Map<string, ImportEdge>();
  for (const edge of edges) {
    const from = unitOf(edge.file);
    const to = edge.bare || edge.unresolved ? undefined : unitOf(edge.target);
    if (isTest(edge.file) || !from || !to || from === to) continue;
    if (!first.has(`${from} ${to}`)) first.set(`${from} ${to}`, edge);
  }
  const problems: string[] = [];
  for (const [key, edge] of first) {
    const [from, to] = key.split(" ");
    const back = first.get(`${to} ${from}`);
    if (back && from < to)
      problems.push(`${from} and ${to} import each other: ${edge.file} imports "${edge.specifier}", ${back.file} imports "${back.specifier}".`);
  }
  return problems;
}

/** Files outside the window that the window loads, through the channel contract's types, and that load more than the window may. */
function windowReachViolations(edges: readonly ImportEdge[]): string[] {
  const byFile = new Map<string, ImportEdge[]>();
  for (const edge of edges) byFile.set(edge.file, [...(byFile.get(edge.file) ?? []), edge]);
  // The window file each reached file is loaded through.
  const reached = new Map<string, string>();
  const queue: string[] = [];
  const reach = (target: string, through: string) => {
    const file = [`${target}.ts`, `${target}/index.ts`, target].find((candidate) => byFile.has(candidate));
    if (file && !reached.has(file)) {
      reached.set(file, through);
      queue.push(file);
    }
  };
  for (const edge of edges) {
    const from = unitOf(edge.file);
    const to = edge.bare ? undefined : unitOf(edge.target);
    if (!isTest(edge.file) && from && WINDOW.includes(from) && to === "shell/bridge") reach(edge.target, edge.file);
  }
  const problems: string[] = [];
  for (let file = queue.shift(); file; file = queue.shift()) {
    const through = reached.get(file)!;
    for (const edge of byFile.get(file) ?? []) {
      const to = edge.bare ? undefined : unitOf(edge.target);
      if (edge.bare ? packageRule("ui/common", edge.target) : to !== "model" && to !== "shell/bridge") {
        problems.push(`${file} imports "${edge.specifier}", which the window loads through ${through} but may not.`);
      } else if (to === "shell/bridge") reach(edge.target, through);
    }
  }
  return problems;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("the folders of src/", () => {
  // Parses every source file: a few seconds alone, about 30 s beside other test files on a busy machine.
  it("import one another only along the allowed edges", { timeout: 120_000 }, () => {
    const edges = sourceFiles(SRC).flatMap((file) => importsOf(file, readFileSync(file, "utf8")));
    expect(edges.length).toBeGreaterThan(0);
    expect(layeringViolations(edges)).toEqual([]);
    expect(twoWayPairs(edges)).toEqual([]);
    expect(windowReachViolations(edges)).toEqual([]);
  });

  it("allows no two folders to import each other both ways", () => {
    const mutual = UNITS.flatMap((unit) => ALLOWED[unit].filter((to) => unit < to && ALLOWED[to].includes(unit)).map((to) => `${unit} and ${to}`));
    expect(mutual).toEqual([]);
  });

  it.each([
    ["silence/x.ts", "import { wireServices } from '../wiring';", 'silence/x.ts imports "../wiring" (wiring.ts), which silence may not import.'],
    [
      "shell/x.ts",
      "import { detect } from '../silence/detect/silence-detection';",
      'shell/x.ts imports "../silence/detect/silence-detection" (silence), which shell may not import.',
    ],
    [
      "ui/app/x.tsx",
      "import { runProcess } from '../../base/process-runner';",
      'ui/app/x.tsx imports "../../base/process-runner" (base), which ui/app may not import.',
    ],
    [
      "ui/app/x.ts",
      "import { TRIMORA_MEMBERS } from '../../shell/bridge/members';",
      'ui/app/x.ts imports "../../shell/bridge/members" (shell/bridge), which ui/app may not import.',
    ],
    ["model/x.ts", "const m = await import('../engine/media-probe');", 'model/x.ts imports "../engine/media-probe" (engine), which model may not import.'],
    [
      "render/x.ts",
      "export type { S } from '../session/font-service';",
      'render/x.ts imports "../session/font-service" (session), which render may not import.',
    ],
    [
      "shell/host/x.ts",
      "import { isRecord } from '../../model/value-checks';",
      'shell/host/x.ts imports "../../model/value-checks" (model), which shell/host may not import.',
    ],
    [
      "session/x.ts",
      "import { registerProjectIpc } from '../project-bridge/register-project-ipc';",
      'session/x.ts imports "../project-bridge/register-project-ipc" (project-bridge), which session may not import.',
    ],
    ["ui/app/x.ts", "import type { HostWindow } from '../../shell/host';", 'ui/app/x.ts imports "../../shell/host" (shell/host), which ui/app may not import.'],
    ["ui/common/x.ts", "import { getBridge } from '../app/bridge';", 'ui/common/x.ts imports "../app/bridge" (ui/app), which ui/common may not import.'],
    [
      "ui/timeline/x.tsx",
      "import { ProjectEditor } from '../editor/project-editor';",
      'ui/timeline/x.tsx imports "../editor/project-editor" (ui/editor), which ui/timeline may not import.',
    ],
    ["ui/app/x.ts", "import { chromium } from 'playwright-core';", 'ui/app/x.ts imports "playwright-core", a package ui/app may not import.'],
    [
      "ui/preview/x.ts",
      "import { readFile } from 'node:fs/promises';",
      'ui/preview/x.ts imports "node:fs/promises", a Node built-in ui/preview may not import.',
    ],
    ["ui/record/x.ts", "const path = await import('path');", 'ui/record/x.ts imports "path", a Node built-in ui/record may not import.'],
    ["model/x.ts", "import { z } from 'zod';", 'model/x.ts imports "zod", a package model may not import.'],
    ["model/x.ts", "type P = import('node:path').ParsedPath;", 'model/x.ts imports "node:path", a package model may not import.'],
    ["shell/x.ts", "import { createElement } from 'react';", 'shell/x.ts imports "react", a window package shell may not import.'],
    ["shell/bridge/x.ts", "import type { WebSocket } from 'ws';", 'shell/bridge/x.ts imports "ws", a package shell/bridge may not import.'],
    [
      "analysis/x.ts",
      "import { readSilences } from '../silence/export/export-request';",
      'analysis/x.ts imports "../silence/export/export-request" (silence), which analysis may not import.',
    ],
    [
      "engine/x.ts",
      "const SCRIPT = path.resolve(import.meta.dirname, '../analysis/speech-activity.ts'); await import(pathToFileURL(SCRIPT).href);",
      `engine/x.ts imports "${pathToFileURL(path.join(SRC, "analysis/speech-activity.ts")).href}" (analysis), which engine may not import.`,
    ],
    [
      "render/x.ts",
      "const name = 'probe'; await import(`../engine/media-${name}`);",
      "render/x.ts imports a computed path, `../engine/media-${name}`, that this test cannot follow; name the module with a string.",
    ],
    [
      "shell/x.ts",
      "await import(process.env.HUSHREEL_PLUGIN!);",
      "shell/x.ts imports a computed path, process.env.HUSHREEL_PLUGIN!, that this test cannot follow; name the module with a string.",
    ],
  ])("names the file and the import when %s breaks the table", (file, text, problem) => {
    expect(layeringViolations(importsOf(path.join(SRC, file), text))).toEqual([problem]);
  });

  it.each([
    ["ui/app/x.ts", "import type { Trimora } from '../../shell/bridge/trimora';"],
    ["silence/x.ts", "import { speechActivity } from '../analysis/speech-activity';"],
    ["analysis/x.ts", "import { verifySpeechEvidence } from '../engine/speech-evidence';"],
    [
      "analysis/speech/x.ts",
      "const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../scripts/whisper-cli.mjs'); await import(pathToFileURL(SCRIPT).href);",
    ],
    ["wiring.ts", "import { registerMediaIpc } from './silence/media-channels';"],
    ["wiring.ts", "import { registerProjectIpc } from './project-bridge/register-project-ipc';"],
    ["silence/x.test.ts", "import { registerAppIpc } from '../shell/register-app-ipc'; import '../wiring';"],
    ["ui/editor/x.tsx", "import { ProjectTimeline } from '../timeline/project-timeline'; import { Search } from 'lucide-react';"],
    ["ui/record/x.ts", "import { createRoot } from 'react-dom/client'; import * as ort from 'onnxruntime-web/wasm';"],
    ["shell/host/x.ts", "import { WebSocketServer } from 'ws'; import { readFile } from 'node:fs/promises';"],
    ["ui/panels/x.test.tsx", "import { renderToString } from 'react-dom/server'; import { it } from 'vitest'; import '../app/main';"],
  ])("lets %s import what the table allows", (file, text) => {
    expect(layeringViolations(importsOf(path.join(SRC, file), text))).toEqual([]);
  });

  it.each([
    [
      "two window folders import each other",
      { "ui/timeline/a.ts": "import { b } from '../panels/b';", "ui/panels/b.ts": "import { a } from '../timeline/a';" },
      twoWayPairs,
      ['ui/panels and ui/timeline import each other: ui/panels/b.ts imports "../timeline/a", ui/timeline/a.ts imports "../panels/b".'],
    ],
    [
      "two main-process folders import each other, one way for types only",
      { "silence/a.ts": "import { speech } from '../analysis/b';", "analysis/b.ts": "import type { A } from '../silence/a';" },
      twoWayPairs,
      ['analysis and silence import each other: analysis/b.ts imports "../silence/a", silence/a.ts imports "../analysis/b".'],
    ],
    [
      "the channel contract's types load a main-process file",
      {
        "ui/common/bridge.ts": "import type { Trimora } from '../../shell/bridge/trimora';",
        "shell/bridge/trimora.ts": "import type { HostWindow } from '../host';",
      },
      windowReachViolations,
      ['shell/bridge/trimora.ts imports "../host", which the window loads through ui/common/bridge.ts but may not.'],
    ],
    [
      "the channel contract's types load a package through a model record",
      {
        "ui/app/x.ts": "import type { Trimora } from '../../shell/bridge/trimora';",
        "shell/bridge/trimora.ts": "import type { Reply } from '../../model/bridge-reply'; import type { M } from './members';",
        "shell/bridge/members.ts": "import type { WebSocket } from 'ws';",
      },
      windowReachViolations,
      ['shell/bridge/members.ts imports "ws", which the window loads through ui/app/x.ts but may not.'],
    ],
  ])("names the imports when %s", (_case, sources: Record<string, string>, check: (edges: readonly ImportEdge[]) => string[], problems) => {
    const edges = Object.entries(sources).flatMap(([file, text]) => importsOf(path.join(SRC, file), text));
    expect(check(edges)).toEqual(problems);
  });
});
