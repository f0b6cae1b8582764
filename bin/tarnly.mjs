#!/usr/bin/env node
// The `tarnly` command: runs the TypeScript entry through tsx.
import { register } from "node:module";
import { pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
register("tsx/esm", pathToFileURL(join(root, "package.json")));
await import(pathToFileURL(join(root, "src/cli/main.ts")).href);
