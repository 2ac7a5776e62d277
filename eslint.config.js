import js from "@eslint/js";
import { defineConfig, globalIgnores } from "eslint/config";
import globals from "globals";
import tseslint from "typescript-eslint";

const TESTS = ["**/*.test.ts", "**/*.test.tsx", "**/test-support/**", "e2e/**", "bench/**"];

export default defineConfig(
  // The model's platform globals are read only by its own type check (tsconfig.model.json).
  globalIgnores(["dist/", "node_modules/", "resources/", "e2e/artifacts/", ".tmp/", "src/model/globals.d.ts"]),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      // `typeof import("…")` is how a test names a mocked module's type.
      "@typescript-eslint/consistent-type-imports": ["error", { disallowTypeAnnotations: false }],
      // A leading underscore names a field left out of a rest copy or a parameter an interface requires.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_", ignoreRestSiblings: true },
      ],
      // A caught error or an abort reason is passed on as it came.
      "@typescript-eslint/only-throw-error": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      // Indexed reads carry `!` as they would under noUncheckedIndexedAccess; the rule would strip them.
      "@typescript-eslint/no-unnecessary-type-assertion": "off",
      // `async` without `await` makes a function reject instead of throw and fit a promise-returning type.
      "@typescript-eslint/require-await": "off",
      // Validators refuse control characters by matching them.
      "no-control-regex": "off",
    },
  },
  {
    files: TESTS,
    rules: {
      // Tests and benches drive pages and fakes through untyped globals and parsed JSON; their assertions check the shapes.
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      // Tests capture prototype methods to patch them and hand mocked methods to `expect`.
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    // Build and test scripts run in Node and have no tsconfig; TypeScript files get their globals from each floor's tsconfig.
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
