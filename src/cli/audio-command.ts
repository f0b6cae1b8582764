// `tarnly audio ...`: the audio edits of the application from the command line, for batches of
// memos and for checking the tools from outside. Each subcommand runs the same service code as
// the page's actions, with a private temporary folder that is removed afterwards.
import { copyFile, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AudioEditService } from "../audio/audio-edit-service.js";
import { isWavFile, readWavHeader, readWavLayout } from "../audio/wav-tools.js";
import { errorText, isExpected } from "../core/errors.js";
import { setConsoleLogging } from "../core/logger.js";
import type { Folders } from "../platform/folders.js";

const USAGE = `Usage:
  tarnly audio info FILE                                  header map and duration (JSON)
  tarnly audio trim IN START_MS END_MS -o OUT             cut between two times (END_MS 0: to the end)
  tarnly audio enhance IN [--denoise] [--bass] [--volume] -o OUT
  tarnly audio speech-pcm IN -o OUT                       16 kHz mono 16-bit raw PCM`;

class UsageError extends Error {}

/** The duration of a PCM WAV file from its header and data chunk; null when they cannot be read. */
async function wavDurationMs(path: string): Promise<number | null> {
  const fh = await open(path, "r");
  try {
    const { header, dataLength } = await readWavLayout(fh);
    return header.byteRate > 0 ? Math.round((dataLength * 1000) / header.byteRate) : null;
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}

interface Parsed {
  positional: string[];
  flags: Set<string>;
  out?: string;
}

function parse(args: string[], allowedFlags: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Set<string>();
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "-o" || a === "--output") {
      out = args[++i];
      if (out === undefined) throw new UsageError(`${a} needs a file name`);
    } else if (a.startsWith("--") && allowedFlags.includes(a)) flags.add(a);
    else if (a.startsWith("-") && a.length > 1 && !/^-\d/.test(a)) throw new UsageError(`unknown option ${a}`);
    else positional.push(a);
  }
  return { positional, flags, out };
}

function integerArg(name: string, v: string | undefined): number {
  if (v === undefined || !/^-?\d+$/.test(v)) throw new UsageError(`${name} must be a whole number of milliseconds, got ${v ?? "nothing"}`);
  return Number(v);
}

function need<T>(v: T | undefined, what: string): T {
  if (v === undefined) throw new UsageError(`missing ${what}`);
  return v;
}

/** Runs one audio subcommand; answers the exit code (0 success, 1 failed, 2 usage). */
export async function runAudioCommand(args: string[]): Promise<number> {
  const argv = args[0] === "audio" ? args.slice(1) : args;
  const [sub, ...rest] = argv;
  if (sub === undefined || sub === "--help" || sub === "-h" || sub === "help") {
    process.stdout.write(USAGE + "\n");
    return sub === undefined ? 2 : 0;
  }
  setConsoleLogging(false);
  // The audio service and its private folder are set up when a subcommand needs them: "info" of a
  // WAV file answers from the header alone.
  let work: string | undefined;
  let made: AudioEditService | undefined;
  const service = async (): Promise<AudioEditService> => {
    if (made) return made;
    const [{ AudioEditService }, { InlineJobRunner }, { FfmpegToolkit }] = await Promise.all([
      import("../audio/audio-edit-service.js"),
      import("../audio/audio-job-runner.js"),
      import("../platform/desktop/ffmpeg-toolkit.js"),
    ]);
    const dir = (work = await mkdtemp(join(tmpdir(), "tarnly-audio-")));
    const folders: Folders = { documents: async () => dir, externalStorage: async () => null, temporary: async () => dir };
    // Nothing else waits on this thread: the jobs (streamed, in bounded memory) run inline.
    return (made = new AudioEditService({ folders, toolkit: new FfmpegToolkit(), jobs: new InlineJobRunner() }));
  };
  try {
    switch (sub) {
      case "info": {
        const p = parse(rest, []);
        const file = resolve(need(p.positional[0], "FILE"));
        const wav = isWavFile(file);
        if (!wav) await (await service()).requireFile(file);
        // A PCM WAV's duration is in its header and data size; ffprobe (a process start) only for others.
        const durationMs = (wav ? await wavDurationMs(file) : null) ?? (await (await service()).getDurationMs(file));
        // A file that is neither WAV nor readable by ffprobe: report why it is not a WAV.
        const header = wav || durationMs === 0 ? await readWavHeader(file) : null;
        process.stdout.write(JSON.stringify({ path: file, wav, header, durationMs }, null, 2) + "\n");
        return 0;
      }
      case "trim": {
        const p = parse(rest, []);
        const input = resolve(need(p.positional[0], "IN"));
        const start = integerArg("START_MS", p.positional[1]);
        const end = integerArg("END_MS", p.positional[2]);
        const out = resolve(need(p.out, "-o OUT"));
        const temp = await (await service()).trimToTemp(input, start, end);
        await copyFile(temp, out);
        process.stdout.write(out + "\n");
        return 0;
      }
      case "enhance": {
        const p = parse(rest, ["--denoise", "--bass", "--volume"]);
        const input = resolve(need(p.positional[0], "IN"));
        const out = resolve(need(p.out, "-o OUT"));
        const result = await (await service()).enhanceToTemp(
          input,
          p.flags.has("--denoise"),
          p.flags.has("--bass") ? 6.0 : 0.0,
          p.flags.has("--volume") ? 6.0 : 0.0,
        );
        if (result !== out) await copyFile(result, out);
        process.stdout.write(out + "\n");
        return 0;
      }
      case "speech-pcm": {
        const p = parse(rest, []);
        const input = resolve(need(p.positional[0], "IN"));
        const out = resolve(need(p.out, "-o OUT"));
        await copyFile(await (await service()).toSpeechPcm(input), out);
        process.stdout.write(out + "\n");
        return 0;
      }
      default:
        throw new UsageError(`unknown audio command ${sub}`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`tarnly audio: ${e.message}\n${USAGE}\n`);
      return 2;
    }
    // An expected failure is its message; a bug also shows where it happened.
    process.stderr.write((isExpected(e) || !(e instanceof Error) ? errorText(e) : (e.stack ?? errorText(e))) + "\n");
    return 1;
  } finally {
    setConsoleLogging(true);
    if (work) await rm(work, { recursive: true, force: true });
  }
}
