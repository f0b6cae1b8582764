#!/usr/bin/env node
// The `tarnly` command: registers tsx's loader, then runs the TypeScript entry.
import { register } from "tsx/esm/api";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

register();
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
await import(pathToFileURL(join(root, "src/cli/main.ts")).href);
