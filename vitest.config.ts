import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "devservices/**/*.test.ts", "shell/**/*.test.ts", "web/src/**/*.test.ts", "contract/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll waits for a state the application reaches on its own time (a save, a redraw, a
    // file removed after an answer); its own default of one second is far too short on a busy
    // machine. A poll that succeeds returns at once, so only a failure waits this long.
    expect: { poll: { timeout: 30_000 } },
    pool: "forks",
  },
});
